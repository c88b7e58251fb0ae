/*
 * Checks that closing a world clears the process-wide state, that asking a plain world for an
 * absent part names the option to start it with, and that the demo account can sign in. Worlds
 * share that state, so each test closes its own; the later two do so in a `finally`, which a
 * failed expectation can't skip.
 */
import { describe, expect, it } from 'vitest';
import { HttpClientService } from '../app/services/http/http-client-service.ts';
import { addDeviceState } from '../app/services/provisioning/add-device-state.ts';
import { appNavigator } from '../lib/navigator.ts';
import { registry } from '../lib/registry.ts';
import { startWorld } from './world.ts';

describe('startWorld', () => {
  it('leaves no registration, page or hand-over behind for the next test', async () => {
    const w = await startWorld({ pages: [['/tabs', undefined]] });
    registry.put(HttpClientService, new HttpClientService(), { permanent: true });
    void appNavigator.toNamed('/tabs');
    expect(appNavigator.requests.length).toBe(1);
    addDeviceState.isShowingPermissionGuide = true;
    await w.close();
    expect([registry.isRegistered(HttpClientService), appNavigator.requests.length, addDeviceState.isShowingPermissionGuide]).toEqual([false, 0, false]);
  });

  it.each([
    ['sandbox', '{ cloud: true }'],
    ['http', '{ cloud: true }'],
    ['mqttAuth', '{ messaging: true }'],
    ['toasts', '{ pages }'],
  ] as const)('a plain world says which option gives %s', async (field, option) => {
    const w = await startWorld();
    try {
      // Read inside a function because these getters throw; `toThrow` with a string matches part
      // of the message.
      expect(() => w[field]).toThrow(`start it with ${option}`);
    } finally {
      await w.close();
    }
  });

  it('signs the demo account in on its cloud and counts no credential request for it', async () => {
    const w = await startWorld({ cloud: true });
    try {
      const answer = await w.signIn();
      expect(answer).toHaveProperty('access_token');
      // Password sign-in doesn't add to this count, which takes in only requests to one credential
      // path.
      expect(w.credentialRequests()).toBe(0);
    } finally {
      await w.close();
    }
  });
});
