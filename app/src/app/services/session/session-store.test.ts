/*
 * Tests the session record through the app's preferences and the host's store, with a recording
 * layer put between them. That layer notes keys in the order they are written and can turn down a
 * write that contains one chosen key. The tests cover typed reading, a refused sign-in write, and
 * the write order of a sign-in against that of a refresh. The world, the list and the refused key
 * are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoredKeys, type KeyValueStore } from '@cx/platform';
import { Preferences } from '../../../lib/preferences.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { LosslessNumber } from '../../utils/json-codec.ts';
import { HttpMethod } from '../http/http-method.ts';
import { SessionStore } from './session-store.ts';
import { TokenAnswer } from './token-answer.ts';

let s: World;
let writes: string[];
let refuse: string | null;

/** Records each key the app writes to the host's store; refuses the write of `refuse`. */
function recordWrites(real: KeyValueStore): KeyValueStore {
  return {
    getAll: () => real.getAll(),
    remove: (key) => real.remove(key),
    clear: () => real.clear(),
    set: async (key, value) => {
      writes.push(key);
      return key === refuse ? false : real.set(key, value);
    },
    setMany: async (entries) => {
      writes.push(...entries.map(([key]) => key));
      // One refused key turns down the whole batch before it reaches the real store, as a store
      // write that fails as a unit would. The keys are noted even then.
      return entries.some(([key]) => key === refuse) ? false : real.setMany(entries);
    },
    removeMany: (keys) => real.removeMany(keys),
  };
}

beforeEach(async () => {
  s = await startWorld({ cloud: true });
  writes = [];
  refuse = null;
  s.platform.keyValueStore = recordWrites(s.platform.keyValueStore);
});
afterEach(async () => {
  await s.close();
});

const prefs = () => Preferences.current!;
const stored = async () => Object.keys(await s.host.plugins.keyValueStore.getAll());

describe('SessionStore', () => {
  it('reads every session key as null while nothing is stored', () => {
    // The expected list has one null per session key, so a key left out of the read would fail by
    // length.
    expect(Object.values(SessionStore.read())).toEqual(TokenAnswer.sessionKeys.map(() => null));
  });

  it('reads texts as texts and integers whether stored as numbers or as digits', async () => {
    await prefs().setString(StoredKeys.accessToken.name, 'A');
    await prefs().setInt(StoredKeys.tenantId.name, 7);
    // The id is too large for an exact number, so it is stored as digits and must come back as a
    // LosslessNumber. The text under userType fails the digit pattern and reads as null, as does
    // jti, which was never stored.
    await prefs().setString(StoredKeys.userId.name, '9007199254740993123');
    await prefs().setString(StoredKeys.userType.name, 'not digits');
    const session = SessionStore.read();
    expect([session.accessToken, session.tenantId, session.userId, session.userType, session.jti]).toEqual(['A', 7, new LosslessNumber('9007199254740993123'), null, null]);
  });

  it('a refused write removes what the write had stored, and fails', async () => {
    refuse = StoredKeys.userId.name;
    // token_type has to be present, or the answer would be rejected before any write. The other
    // absent fields become "" or 0, so the batch still holds all session keys, userId among them.
    const answer = { access_token: 'A', token_type: 'bearer', user_id: 5 };
    await expect(SessionStore.writeAnswer(answer, 'signIn')).rejects.toThrow(/failed to store .*\buserId\b/);
    expect(TokenAnswer.sessionKeys.filter((k) => prefs().containsKey(k))).toEqual([]);
    // Asks the host as well, because the check above sees only the app's own preferences.
    expect((await stored()).filter((k) => TokenAnswer.sessionKeys.includes(k))).toEqual([]);
  });

  it('a sign-in and a refresh write the same session keys in the same order', async () => {
    await s.signIn();
    // Takes the sign-in's keys out and leaves the list empty, so what gathers afterwards belongs
    // to the refresh.
    const signInWrites = writes.splice(0);
    s.sandbox.accounts.expireAccessTokens();
    await s.http.doRequest('/api/device/v1/app/home/allDevice', HttpMethod.post, { data: { pageNo: 1, pageSize: 50 } });
    expect(signInWrites).toEqual([...TokenAnswer.sessionKeys, StoredKeys.userInfo.name]);
    // The refresh writes neither appId nor the profile, so the values stored at sign-in stay.
    expect(writes).toEqual(TokenAnswer.sessionKeys.filter((k) => k !== StoredKeys.appId.name));
  });
});
