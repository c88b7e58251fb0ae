import forge from 'node-forge';
import { startSandbox, type Sandbox } from '@cx/sandbox';
import type { Host } from '@cx/host';
import { buildSettings, overrideBuildSettings, type BuildSettings } from '../app/config/build-settings.ts';
import { registerHttpClient } from '../app/bootstrap/service-registrations.ts';
import { ApiAuthService } from '../app/services/api/api-auth-service.ts';
import { HttpClientService } from '../app/services/http/http-client-service.ts';
import { SecuritySignatureUtils } from '../app/utils/security-signature-utils.ts';
import { StorageUtils } from '../app/utils/storage-utils.ts';
import { registry } from '../lib/registry.ts';
import { startTestPlatform, type TestPlatform } from './test-platform.ts';

export interface CloudSession {
  sandbox: Sandbox;
  t: TestPlatform;
  http: HttpClientService;
  /** The account API on the registered client (registered on first use). */
  auth(): ApiAuthService;
  /** Encrypts a password the way the sign-in pages do (RSA PKCS#1 v1.5, Base64). */
  encryptPassword(password: string): string;
  /** Signs the demo account in with its password. */
  signIn(mobile?: string, password?: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export interface CloudSessionOptions {
  /** A running sandbox and host to join as one more page (both kept running on close). */
  join?: { sandbox: Sandbox; host: Host };
}

/**
 * A fresh sandbox cloud and a fresh app platform, with the HTTP client
 * registered and pointed at the sandbox, as start-up leaves it.
 */
export async function startCloudSession(options: CloudSessionOptions = {}): Promise<CloudSession> {
  const sandbox = options.join?.sandbox ?? (await startSandbox());
  const t = await startTestPlatform({ host: options.join?.host });
  const before: BuildSettings = { ...buildSettings() };
  overrideBuildSettings({ defaultBaseUrl: sandbox.baseUrl });
  SecuritySignatureUtils.resetSources();
  await StorageUtils.init();
  await registerHttpClient(registry);
  const http = registry.find(HttpClientService);
  const publicKey = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(sandbox.settings.rsaPublicKey)));
  const session: CloudSession = {
    sandbox,
    t,
    http,
    auth() {
      if (!registry.isRegistered(ApiAuthService)) registry.put(ApiAuthService, new ApiAuthService(http), { permanent: true });
      return registry.find(ApiAuthService);
    },
    encryptPassword(password) {
      return forge.util.encode64((publicKey as forge.pki.rsa.PublicKey).encrypt(forge.util.encodeUtf8(password), 'RSAES-PKCS1-V1_5'));
    },
    signIn(mobile = sandbox.demoAccount.mobile, password = sandbox.demoAccount.password) {
      return session.auth().loginWithPassword(mobile, session.encryptPassword(password));
    },
    async close() {
      SecuritySignatureUtils.resetSources();
      overrideBuildSettings(before);
      await t.close();
      if (!options.join) await sandbox.stop();
    },
  };
  return session;
}
