// What the build puts in: the VELMORA_* settings and the bundled service's app credentials.

interface ImportMetaEnv {
  readonly VELMORA_API_BASE_URL?: string;
  readonly VELMORA_APP_PUBLIC_KEY?: string;
  readonly VELMORA_APP_SECRET_KEY?: string;
  readonly VELMORA_UPLOAD_BASE_URL?: string;
  readonly VELMORA_LOADING_IMAGE_URL?: string;
  readonly VELMORA_SERVICE_DOMAIN?: string;
  readonly VELMORA_BANNER_AD_UNIT_ID?: string;
  readonly VELMORA_MAIN_BANNER_AD_UNIT_ID?: string;
  readonly VELMORA_MAX_TEXT_ADDRESS_BYTES?: string;
}

declare const __VELMORA_DEFAULT_KEYS__: { publicKey: string; secretKey: string };
