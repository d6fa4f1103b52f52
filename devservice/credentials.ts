// The app credentials the devservice accepts. The app's build uses the same two environment
// variables with the same defaults, so a plain `npm start` pairs the two without any setup.

const CREDENTIAL_FORM = /^[A-Za-z0-9]{32}$/;

export const DEFAULT_APP_PUBLIC_KEY = 'ZCjayCesfD4VrpoVtS6O1J8oRGncb5cS';
export const DEFAULT_APP_SECRET_KEY = '9817N6AVKKVkI5zEzmMtIF8hbgDI7oTH';

export interface AppCredentials {
  publicKey: string;
  secretKey: string;
}

/** The credentials in force: the environment's when set, the defaults otherwise. */
export function appCredentials(env: NodeJS.ProcessEnv = process.env): AppCredentials {
  const publicKey = env.VELMORA_APP_PUBLIC_KEY || DEFAULT_APP_PUBLIC_KEY;
  const secretKey = env.VELMORA_APP_SECRET_KEY || DEFAULT_APP_SECRET_KEY;
  for (const [name, value] of [
    ['VELMORA_APP_PUBLIC_KEY', publicKey],
    ['VELMORA_APP_SECRET_KEY', secretKey],
  ] as const) {
    if (!CREDENTIAL_FORM.test(value)) throw new Error(`${name} must be 32 letters and digits.`);
  }
  return { publicKey, secretKey };
}
