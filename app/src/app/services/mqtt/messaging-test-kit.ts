/*
 * Builds the surroundings for messaging tests and returns them as one object with a `close` for
 * teardown. The sandbox starts first because its settings replace the build settings and its store
 * supplies the demo user. Preferences are filled next, then the HTTP, key, crypto and credentials
 * services are put in the shared registry.
 */
import { startSandbox, type Sandbox } from '@cx/sandbox';
import { StoredKeys } from '@cx/platform';
import { registry } from '../../../lib/registry.ts';
import { startTestPlatform, type TestPlatform } from '../../../testing/test-platform.ts';
import { overrideBuildSettings } from '../../config/build-settings.ts';
import { Preferences } from '../../../lib/preferences.ts';
import { StorageUtils } from '../../utils/storage-utils.ts';
import { ECCKeyService } from '../ecc-key-service.ts';
import { HttpClientService } from '../http/http-client-service.ts';
import { CryptoService } from './auth/crypto-service.ts';
import { MqttAuthService } from './auth/mqtt-auth-service.ts';

export interface MessagingWorld {
  t: TestPlatform;
  sandbox: Sandbox;
  /** The signed-in demo user's id and access token. */
  userId: string;
  /**
   * Issued even when `signedIn` is false; it is then just not stored in the preferences.
   */
  accessToken: string;
  auth: MqttAuthService;
  /** Credential requests the cloud received. */
  credentialRequests(): number;
  close(): Promise<void>;
}

/**
 * The real sandbox (cloud and broker on loopback), the host's plug-ins
 * in-process, a real HTTP client, and a signed-in demo user.
 */
export async function startMessagingWorld(options: { signedIn?: boolean } = {}): Promise<MessagingWorld> {
  const sandbox = await startSandbox();
  const t = await startTestPlatform();
  overrideBuildSettings({ ...sandbox.settings });
  await StorageUtils.init();
  // A sandbox without the demo account fails here with a TypeError, before any service is
  // registered.
  const userId = sandbox.store.userByMobile(sandbox.demoAccount.mobile)!.userId;
  const accessToken = sandbox.accounts.issueTestToken(userId);
  // Leaving the option out counts as signed in; only an explicit false skips the stored token,
  // user id and tenant id.
  if (options.signedIn !== false) {
    const prefs = await Preferences.getInstance();
    await prefs.setString(StoredKeys.accessToken.name, accessToken);
    await prefs.setString(StoredKeys.userId.name, userId);
    await prefs.setInt(StoredKeys.tenantId.name, Number(sandbox.settings.tenantId));
  }
  await registry.putAsync(HttpClientService, () => new HttpClientService().init());
  registry.put(ECCKeyService, new ECCKeyService(), { permanent: true });
  registry.put(CryptoService, new CryptoService(), { permanent: true });
  const auth = registry.put(MqttAuthService, new MqttAuthService(), { permanent: true });
  return {
    t,
    sandbox,
    userId,
    accessToken,
    auth,
    // Counted anew from the request log on each call, so a test can compare the number before and
    // after a step.
    credentialRequests: () => sandbox.cloud.requests.filter((r) => r.path === '/coreapi/communicator-auth/app/auth').length,
    async close() {
      await t.close();
      await sandbox.stop();
    },
  };
}
