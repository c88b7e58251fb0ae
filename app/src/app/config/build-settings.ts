/** Values supplied with the build configuration (Vite env files); none are written in the code. */
export interface BuildSettings {
  defaultBaseUrl: string;
  tenantId: string;
  appId: string;
  oauthClientId: string;
  oauthClientSecret: string;
  signatureKey: string;
  appSecret: string;
  rsaPublicKey: string;
  /** The model search page's sample picture: an address, or a path on the cloud's host. */
  searchSamplePicture: string;
  testHooks: boolean;
}

function fromEnv(): BuildSettings {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  return {
    defaultBaseUrl: env.VITE_DEFAULT_BASE_URL ?? '',
    tenantId: env.VITE_TENANT_ID ?? '',
    appId: env.VITE_APP_ID ?? '',
    oauthClientId: env.VITE_OAUTH_CLIENT_ID ?? '',
    oauthClientSecret: env.VITE_OAUTH_CLIENT_SECRET ?? '',
    signatureKey: env.VITE_SIGNATURE_KEY ?? '',
    appSecret: env.VITE_APP_SECRET ?? '',
    rsaPublicKey: env.VITE_RSA_PUBLIC_KEY ?? '',
    searchSamplePicture: env.VITE_SEARCH_SAMPLE_PICTURE ?? '',
    testHooks: env.VITE_TEST_HOOKS === 'true',
  };
}

let current: BuildSettings = fromEnv();

export function buildSettings(): BuildSettings {
  return current;
}

/** Tests swap in other values. */
export function overrideBuildSettings(patch: Partial<BuildSettings>): void {
  current = { ...current, ...patch };
}
