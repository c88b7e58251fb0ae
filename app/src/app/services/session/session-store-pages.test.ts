/*
 * Signs in, forces a refresh with an expired token and logs out in one world, then checks what the
 * store file held along the way. The set-up wraps two functions: the account sandbox's issue, to
 * note the tokens handed out, and the host's dispatch, to snapshot the file after key-value calls
 * other than getAll. Both arrays are shared with the test and emptied in place before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredValue } from '@cx/platform';
import { FileKeyValueStore } from '@cx/host/plugins/file-key-value-store.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { HttpMethod } from '../http/http-method.ts';

let s: World;
/** The store file's content after each change a page asked for. */
const states: Record<string, StoredValue>[] = [];
/** Every token answer the cloud gave: access token, refresh token, jti. */
const issued: string[][] = [];

beforeEach(async () => {
  s = await startWorld({ cloud: true });
  states.length = 0;
  issued.length = 0;
  const state = s.sandbox.accounts;
  const issue = state.issue.bind(state);
  // The original was bound before this assignment, so the wrapper calls it with its own receiver
  // and does not call itself.
  state.issue = (userId) => {
    const t = issue(userId);
    issued.push([t.accessToken, t.refreshToken, t.jti]);
    return t;
  };
  const dispatcher = s.host.dispatcher;
  const dispatch = dispatcher.dispatch.bind(dispatcher);
  dispatcher.dispatch = async (session, raw) => {
    const answer = await dispatch(session, raw);
    const call = raw as { plugin?: string; method?: string };
    // Opens a store afresh on the data directory, and does so before the answer goes back, so a
    // caller that waits for its answer cannot write again before the snapshot.
    if (call.plugin === 'keyValueStore' && call.method !== 'getAll') states.push(await (await FileKeyValueStore.open(s.dataDir)).getAll());
    return answer;
  };
});
afterEach(async () => {
  await s.close();
});

const text = (state: Record<string, StoredValue>, key: string) => (state[key]?.type === 'string' ? (state[key].value as string) : null);
const TOKEN_KEYS = ['accessToken', 'refreshToken', 'tokenType', 'expiresIn'];

describe('the session on disk', () => {
  it('is whole or absent in every state the store file passes through: sign-in, refresh, sign-out', async () => {
    await s.signIn();
    s.sandbox.accounts.expireAccessTokens();
    await s.http.doRequest('/api/device/v1/app/home/allDevice', HttpMethod.post, { data: { pageNo: 1, pageSize: 50 } });
    await s.accountApi().logout();
    // One answer comes from the sign-in, the other from the refresh that the expired token forces.
    expect(issued).toHaveLength(2);
    expect(states.length).toBeGreaterThan(0);
    for (const state of states) {
      const present = TOKEN_KEYS.filter((k) => k in state);
      // The filter keeps the order of TOKEN_KEYS, so a state holding only accessToken gives one
      // name against four and fails.
      expect(present, JSON.stringify(Object.keys(state))).toEqual(present.length ? TOKEN_KEYS : []);
      if (present.length) expect(issued).toContainEqual([text(state, 'accessToken'), text(state, 'refreshToken'), text(state, 'jti')]);
    }
    // Signed out at the end.
    expect(TOKEN_KEYS.filter((k) => k in states.at(-1)!)).toEqual([]);
  });
});
