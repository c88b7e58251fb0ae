/*
 * Checks the preferences store against real files, each test in a temporary folder of its own.
 * Most tests write through one store and open a second on the same folder, so what they compare
 * has come from disk and not from memory. The first group covers normal use: kinds, sealing,
 * batches and write order. The second damages the files between two openings and checks what is
 * still readable, what is moved aside and what is logged, with a fixed clock so that the names of
 * the kept copies are known.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StoredValue } from '@cx/platform';
import { FileKeyValueStore, type KeyValueStoreOptions } from './file-key-value-store.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cx-kv-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('FileKeyValueStore', () => {
  it('keeps every kind across a reopen', async () => {
    const a = await FileKeyValueStore.open(dir);
    await a.set('s', { type: 'string', value: '文本' });
    await a.set('i', { type: 'int', value: 42 });
    await a.set('b', { type: 'bool', value: false });
    await a.set('l', { type: 'stringList', value: ['x', 'y'] });
    const b = await FileKeyValueStore.open(dir);
    expect(await b.getAll()).toEqual({
      s: { type: 'string', value: '文本' },
      i: { type: 'int', value: 42 },
      b: { type: 'bool', value: false },
      l: { type: 'stringList', value: ['x', 'y'] },
    });
  });

  // Two halves are needed: the raw file must not show the text, and a fresh store must still give
  // it back. The first alone would also pass if the value were lost.
  it.each(['accessToken', 'refreshToken', 'mqtt_auth_cache', 'provisioning_passord_HomeWifi'])('seals %s on disk', async (key) => {
    const store = await FileKeyValueStore.open(dir);
    await store.set(key, { type: 'string', value: 'plain-secret-value' });
    expect(await readFile(join(dir, 'preferences.json'), 'utf8')).not.toContain('plain-secret-value');
    expect((await (await FileKeyValueStore.open(dir)).getAll())[key]).toEqual({ type: 'string', value: 'plain-secret-value' });
  });

  it('flush settles once the writes asked for are on disk', async () => {
    const store = await FileKeyValueStore.open(dir);
    // Not awaited on purpose. set runs without a pause up to the point where its write is chained,
    // so flush already sees that write.
    const written = store.set('last_valid_phone', { type: 'string', value: '13800138000' });
    await store.flush();
    expect(JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8')).last_valid_phone).toEqual({ type: 'string', value: '13800138000' });
    // Awaited before the test ends so that no promise is left over when the folder is removed.
    await written;
  });

  it('keeps its key file private', async () => {
    await FileKeyValueStore.open(dir);
    // The mask drops the file type bits that stat puts in the same number.
    expect((await stat(join(dir, 'preferences.key'))).mode & 0o777).toBe(0o600);
  });

  it('reads a tampered or moved secret as absent and keeps the rest', async () => {
    const store = await FileKeyValueStore.open(dir);
    await store.set('accessToken', { type: 'string', value: 'A' });
    await store.set('refreshToken', { type: 'string', value: 'R' });
    await store.set('userName', { type: 'string', value: 'u' });
    const file = join(dir, 'preferences.json');
    const json = JSON.parse(await readFile(file, 'utf8'));
    const sealed: string = json.accessToken.sealed;
    // The replacement depends on the present ending, so the sealed text is certain to change even
    // if it already ended in "AAAA".
    json.accessToken.sealed = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    // A sealed value copied under another key must not open there.
    json.refreshToken.sealed = JSON.parse(await readFile(file, 'utf8')).accessToken.sealed;
    // Until this write the file still holds the untouched accessToken text; that is why the line
    // above reads it again instead of taking the altered copy in json.
    await writeFile(file, JSON.stringify(json));
    const all = await (await FileKeyValueStore.open(dir)).getAll();
    expect(all.accessToken).toBeUndefined();
    expect(all.refreshToken).toBeUndefined();
    expect(all.userName).toEqual({ type: 'string', value: 'u' });
  });

  it('writes and removes several keys at once, all or nothing', async () => {
    const store = await FileKeyValueStore.open(dir);
    await store.set('accessToken', { type: 'string', value: 'A1' });
    const bad = { type: 'int', value: 'x' } as unknown as StoredValue;
    // The first pair is valid and the second is not. setMany checks every pair before it changes
    // an entry, so "A2" must not reach the file either.
    expect(await store.setMany([['accessToken', { type: 'string', value: 'A2' }], ['expiresIn', bad]])).toBe(false);
    expect(await (await FileKeyValueStore.open(dir)).getAll()).toEqual({ accessToken: { type: 'string', value: 'A1' } });
    expect(await store.setMany([['accessToken', { type: 'string', value: 'A2' }], ['expiresIn', { type: 'int', value: 7200 }], ['jti', { type: 'string', value: 'J' }]])).toBe(true);
    expect(await (await FileKeyValueStore.open(dir)).getAll()).toEqual({ accessToken: { type: 'string', value: 'A2' }, expiresIn: { type: 'int', value: 7200 }, jti: { type: 'string', value: 'J' } });
    // The number fails the key check, so accessToken stays stored as well; the next call shows
    // that a key which was never stored is no failure.
    expect(await store.removeMany(['accessToken', 42 as unknown as string])).toBe(false);
    expect(await store.removeMany(['accessToken', 'expiresIn', 'never-stored'])).toBe(true);
    expect(await (await FileKeyValueStore.open(dir)).getAll()).toEqual({ jti: { type: 'string', value: 'J' } });
  });

  it('treats keys as data, never as paths', async () => {
    const store = await FileKeyValueStore.open(dir);
    expect(await store.set('../../etc/passwd', { type: 'string', value: 'x' })).toBe(true);
    expect(await store.set('__proto__', { type: 'string', value: 'y' })).toBe(true);
    const all = await (await FileKeyValueStore.open(dir)).getAll();
    expect(all['../../etc/passwd']).toEqual({ type: 'string', value: 'x' });
    // Read through the descriptor because a plain all['__proto__'] on an ordinary object would
    // give its prototype. The store keeps its entries on objects without a prototype, where this
    // name is a key like the others.
    expect(Object.getOwnPropertyDescriptor(all, '__proto__')?.value).toEqual({ type: 'string', value: 'y' });
  });

  // Each row breaks one rule: a fraction as int, a number as string, a list with a non-string
  // member, and a kind that does not exist.
  it.each([
    [{ type: 'int', value: 1.5 }],
    [{ type: 'string', value: 3 }],
    [{ type: 'stringList', value: ['a', 1] }],
    [{ type: 'blob', value: 'x' }],
  ])('refuses a malformed value %j', async (value) => {
    const store = await FileKeyValueStore.open(dir);
    expect(await store.set('k', value as never)).toBe(false);
  });

  it('serialises concurrent writes so the file holds the last state', async () => {
    const store = await FileKeyValueStore.open(dir);
    // All 50 calls start before the first write is done. Each takes its snapshot at once and the
    // writes follow in call order, so the last one holds k0 to k49.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.set(`k${i}`, { type: 'int', value: i })));
    const all = await (await FileKeyValueStore.open(dir)).getAll();
    expect(Object.keys(all)).toHaveLength(50);
  });
});

describe('FileKeyValueStore on a damaged disk', () => {
  // Date.UTC counts months from 0, so 4 is May. STAMP is the same moment in ISO form with ":" and
  // "." turned into "-".
  const NOW = Date.UTC(2024, 4, 1, 12, 30, 15, 250);
  const STAMP = '2024-05-01T12-30-15-250Z';
  let logged: string[];
  // The closure looks up `logged` when a line arrives, so it fills the list made anew for the
  // current test.
  const options = (): KeyValueStoreOptions => ({ log: (line) => logged.push(line), now: () => NOW });
  beforeEach(() => {
    logged = [];
  });

  /** A store holding a plain value and a secret, as a previous run left it. */
  async function seeded(): Promise<string> {
    const store = await FileKeyValueStore.open(dir, options());
    await store.set('userName', { type: 'string', value: 'u' });
    await store.set('accessToken', { type: 'string', value: 'A' });
    return join(dir, 'preferences.json');
  }

  /** What the seeded store reads after one entry of its file was replaced. */
  async function reopenedWith(key: string, entry: unknown) {
    const file = await seeded();
    const json = JSON.parse(await readFile(file, 'utf8'));
    json[key] = entry;
    await writeFile(file, JSON.stringify(json));
    return (await FileKeyValueStore.open(dir, options())).getAll();
  }

  // "broken" is not a secret key, so these entries must pass as plain values. The last row has a
  // valid kind but no value, and being sealed does not help it.
  it.each([
    ['null', null],
    ['a number', 7],
    ['a text', 'x'],
    ['a list', [1]],
    ['an unknown kind', { type: 'blob', value: 'x' }],
    ['a value of the wrong kind', { type: 'int', value: '3' }],
    ['a sealed value under a plain key', { type: 'string', sealed: 'AAAA' }],
  ])('leaves out an entry that is %s and logs its key', async (_name, entry) => {
    const all = await reopenedWith('broken', entry);
    expect(all).toEqual({ userName: { type: 'string', value: 'u' }, accessToken: { type: 'string', value: 'A' } });
    expect(logged).toEqual(['preferences entry "broken" cannot be read and is left out']);
  });

  // The first row is a well-formed plain value, yet it is refused: under a secret key only a
  // sealed entry counts, so text written into the file by hand is not taken for a token.
  it.each([
    ['a plain value', { type: 'string', value: 'planted' }],
    ['a sealed text of the wrong type', { type: 'string', sealed: 5 }],
    ['a sealed value of an unknown kind', { type: 'blob', sealed: 'AAAA' }],
  ])('reads a secret stored as %s as absent', async (_name, entry) => {
    const all = await reopenedWith('accessToken', entry);
    expect(all).toEqual({ userName: { type: 'string', value: 'u' } });
    expect(logged).toEqual(['preferences entry "accessToken" cannot be read and is left out']);
  });

  // The first two rows fail in JSON.parse; the other three parse but are not a plain object. Both
  // ways must end in the same recovery.
  it.each([
    ['truncated', (text: string) => text.slice(0, text.length - 5)],
    ['empty', () => ''],
    ['an array', () => '[1, 2]'],
    ['null', () => 'null'],
    ['a number', () => '42'],
  ])('moves a store file that is %s aside and starts empty', async (_name, damage) => {
    const file = await seeded();
    const damaged = damage(await readFile(file, 'utf8'));
    await writeFile(file, damaged);
    const store = await FileKeyValueStore.open(dir, options());
    expect(await store.getAll()).toEqual({});
    expect(await readFile(`${file}.damaged-${STAMP}`, 'utf8')).toBe(damaged);
    expect(logged).toEqual([`preferences file cannot be read, kept as preferences.json.damaged-${STAMP}; the store starts empty`]);
    // The store goes on working, and a second damage at the same moment keeps the first copy.
    await store.set('k', { type: 'bool', value: true });
    expect(await (await FileKeyValueStore.open(dir, options())).getAll()).toEqual({ k: { type: 'bool', value: true } });
    // The clock has not moved, so the second copy would get the same name; the suffix "-1" keeps
    // it from replacing the first.
    await writeFile(file, '{');
    await FileKeyValueStore.open(dir, options());
    expect(await readFile(`${file}.damaged-${STAMP}`, 'utf8')).toBe(damaged);
    expect(await readFile(`${file}.damaged-${STAMP}-1`, 'utf8')).toBe('{');
  });

  // A usable key has 32 bytes, so 33 checks that a longer file is refused and not just cut to
  // size.
  it.each([
    ['empty', 0],
    ['too short', 16],
    ['too long', 33],
  ])('replaces a key file that is %s; sealed values read as absent, plain ones stay', async (_name, size) => {
    await seeded();
    const keyFile = join(dir, 'preferences.key');
    const wrong = Buffer.alloc(size, 7);
    await writeFile(keyFile, wrong);
    const store = await FileKeyValueStore.open(dir, options());
    expect(await store.getAll()).toEqual({ userName: { type: 'string', value: 'u' } });
    expect(await readFile(`${keyFile}.damaged-${STAMP}`)).toEqual(wrong);
    const key = await stat(keyFile);
    expect([key.size, key.mode & 0o777]).toEqual([32, 0o600]);
    // Only the first line is compared: the key is opened before the preferences are loaded, and
    // the accessToken that no longer opens is logged after it.
    expect(logged[0]).toBe(`key file cannot be used, kept as preferences.key.damaged-${STAMP}; a new key is made`);
    // Secrets written now open under the new key.
    await store.set('refreshToken', { type: 'string', value: 'R' });
    expect((await (await FileKeyValueStore.open(dir, options())).getAll()).refreshToken).toEqual({ type: 'string', value: 'R' });
  });

  it('never deletes: the damaged copies are all that is added to the folder', async () => {
    const file = await seeded();
    await writeFile(file, '');
    await writeFile(join(dir, 'preferences.key'), 'short');
    await FileKeyValueStore.open(dir, options());
    // There is no preferences.json in the list because opening moves the damaged one away and the
    // next change writes a new one. The key file is back at once, since opening makes a new key.
    expect((await readdir(dir)).sort()).toEqual(['preferences.json.damaged-' + STAMP, 'preferences.key', 'preferences.key.damaged-' + STAMP]);
  });

  it('makes an existing store file private', async () => {
    const file = await seeded();
    // 0o644 lets group and others read; load looks for such bits (0o644 & 0o077 is 0o044) and sets
    // 0o600.
    await chmod(file, 0o644);
    await FileKeyValueStore.open(dir, options());
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});
