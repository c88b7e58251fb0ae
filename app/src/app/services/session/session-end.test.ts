/*
 * Exercises `SessionEnd` on a simulated host with a real key-value store. Before each test the
 * session's keys, the cached broker credentials and the user info are filled, so whatever is left
 * afterwards shows what an end removed. The cases cover the cleanup for each reason and how
 * listeners are told.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoredKeys } from '@cx/platform';
import { appNavigator } from '../../../lib/navigator.ts';
import { Preferences } from '../../../lib/preferences.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { SessionEnd, type SessionEndReason } from './session-end.ts';
import { TokenAnswer } from './token-answer.ts';

let t: World;
let heard: SessionEndReason[];
let stops: (() => void)[];

beforeEach(async () => {
  t = await startWorld();
  // The navigator is shared, so requests noted by an earlier test would spoil the count.
  appNavigator.requests.length = 0;
  heard = [];
  stops = [];
  const prefs = await Preferences.getInstance();
  for (const key of [...TokenAnswer.sessionKeys, StoredKeys.mqttAuthCache.name, StoredKeys.userInfo.name]) await prefs.setString(key, 'x');
});
afterEach(async () => {
  // Listeners sit in a module-wide set and would hear the ends of later tests if they were not
  // cancelled.
  for (const stop of stops) stop();
  await t.close();
});

const TOKENS = [StoredKeys.accessToken, StoredKeys.refreshToken, StoredKeys.tokenType, StoredKeys.expiresIn].map((k) => k.name);

describe('SessionEnd', () => {
  // Each row gives the reason, the session keys it removes and how often the sign-in page opens.
  it.each<[SessionEndReason, readonly string[], number]>([
    ['signedOut', TokenAnswer.sessionKeys, 0],
    ['baseUrlChanged', TokenAnswer.sessionKeys, 0],
    ['refreshFailed', TOKENS, 1],
  ])('%s removes its keys and the broker credentials, tells the listeners why, and opens the sign-in page %i times', async (reason, removed, toLogin) => {
    stops.push(SessionEnd.onEnded((e) => void heard.push(e.reason)));
    await SessionEnd.end(reason);
    const left = Object.keys(await t.host.plugins.keyValueStore.getAll());
    // After 'refreshFailed' the session keys other than the four token keys remain. User info
    // stays in all three cases, and the broker credentials are missing from the expected list in
    // all three.
    expect(left.sort()).toEqual([...TokenAnswer.sessionKeys.filter((k) => !removed.includes(k)), StoredKeys.userInfo.name].sort());
    expect(heard).toEqual([reason]);
    expect(appNavigator.requests.filter((r) => r.op === 'offAllNamed' && r.name === '/auth/login')).toHaveLength(toLogin);
  });

  it('a failing listener does not keep the others from hearing the end', async () => {
    // The rejecting listener is added first, so the second one is reached after the failure has
    // begun.
    stops.push(SessionEnd.onEnded(() => Promise.reject(new Error('boom'))));
    stops.push(SessionEnd.onEnded((e) => void heard.push(e.reason)));
    await SessionEnd.end('signedOut');
    expect(heard).toEqual(['signedOut']);
  });

  it('a cancelled listener hears nothing', async () => {
    // The trailing call runs the returned cancel function at once.
    SessionEnd.onEnded((e) => void heard.push(e.reason))();
    await SessionEnd.end('signedOut');
    expect(heard).toEqual([]);
  });
});
