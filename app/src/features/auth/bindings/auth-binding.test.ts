/*
 * Drives the real navigator and registry through the account routes and checks which controllers
 * and services exist after each move. The API and messaging services are replaced before any page
 * opens, because the page controllers look them up while they are being built. Navigation promises
 * are left unawaited: the tests count on the route's binding having run by the time the call
 * returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiAuthService } from '../../../app/services/api/api-auth-service.ts';
import { ECCKeyService } from '../../../app/services/ecc-key-service.ts';
import { MqttService } from '../../../app/services/mqtt/mqtt-service.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { registry } from '../../../lib/registry.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { RecordingAuthApi } from '../../../testing/recording-auth-api.ts';
import { ForgotPasswordController } from '../controllers/forgot-password-controller.ts';
import { LoginController } from '../controllers/login-controller.ts';
import { PasswordLoginController } from '../controllers/password-login-controller.ts';
import { RegisterController } from '../controllers/register-controller.ts';

let t: World;
beforeEach(async () => {
  t = await startWorld({ pages: 'auth' });
  registry.put(ApiAuthService, new RecordingAuthApi() as unknown as ApiAuthService, { permanent: true });
  registry.put(MqttService, { connect: async () => true } as unknown as MqttService, { permanent: true });
});
afterEach(async () => {
  await t.close();
});

describe('AuthBinding', () => {
  it.each([
    ['kept when start-up registered it', true],
    ['created lazily otherwise', false],
  ])('the key pair service is %s', (_n, permanent) => {
    // Made in both cases but registered only in the first, so the identity check below gives true
    // when start-up's instance is kept and false when the binding builds its own.
    const existing = new ECCKeyService();
    if (permanent) registry.put(ECCKeyService, existing, { permanent: true });
    void appNavigator.offAllNamed('/auth/login');
    expect(registry.isRegistered(ECCKeyService)).toBe(true);
    expect(registry.find(ECCKeyService) === existing).toBe(permanent);
  });

  it('each page controller lives as long as its own route; sign-in releases them all', () => {
    registry.put(ECCKeyService, new ECCKeyService(), { permanent: true });
    void appNavigator.offAllNamed('/auth/login');
    const login = registry.find(LoginController);
    void appNavigator.toNamed('/auth/password-login');
    const pw = registry.find(PasswordLoginController);
    void appNavigator.toNamed('/auth/forgot-password');
    const reset = registry.find(ForgotPasswordController);
    appNavigator.back();
    // Asks for a built instance rather than a registration, because the binding registers
    // factories for all four pages whichever account route opens.
    expect(registry.isPrepared(ForgotPasswordController)).toBe(false);
    expect(registry.find(PasswordLoginController)).toBe(pw);
    void appNavigator.toNamed('/auth/forgot-password');
    // The same route opened again gets a new controller, so nothing typed on the earlier visit
    // carries over.
    expect(registry.find(ForgotPasswordController)).not.toBe(reset);
    void appNavigator.offAllNamed('/tabs');
    // RegisterController was never looked up here, so this also covers a factory that was
    // registered and left unused.
    for (const type of [LoginController, PasswordLoginController, RegisterController, ForgotPasswordController]) expect(registry.isRegistered(type)).toBe(false);
    expect(login.phoneController.isDisposed).toBe(true);
    expect(registry.isRegistered(ECCKeyService)).toBe(true);
  });
});
