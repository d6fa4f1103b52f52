/** The deployment's service settings; the app shell reads them from the build and passes them in. */
export interface ApiConfig {
  /** Prefix of every request, ending in "/Api/". */
  apiBaseUrl: string;
  appPublicKey: string;
  appSecretKey: string;
  /** Prefix of uploaded pictures, ending in "public/uploads/". */
  uploadBaseUrl: string;
  /** The longest `send_text` address the composer lets out; longer ones the service refuses. */
  maxTextAddressBytes: number;
}
