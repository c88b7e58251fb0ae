import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StoredValue } from '@cx/platform';
import { FileKeyValueStore } from './file-key-value-store.ts';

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

  it.each(['accessToken', 'refreshToken', 'mqtt_auth_cache', 'provisioning_passord_HomeWifi'])('seals %s on disk', async (key) => {
    const store = await FileKeyValueStore.open(dir);
    await store.set(key, { type: 'string', value: 'plain-secret-value' });
    expect(await readFile(join(dir, 'preferences.json'), 'utf8')).not.toContain('plain-secret-value');
    expect((await (await FileKeyValueStore.open(dir)).getAll())[key]).toEqual({ type: 'string', value: 'plain-secret-value' });
  });

  it('keeps its key file private', async () => {
    await FileKeyValueStore.open(dir);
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
    json.accessToken.sealed = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    // A sealed value copied under another key must not open there.
    json.refreshToken.sealed = JSON.parse(await readFile(file, 'utf8')).accessToken.sealed;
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
    expect(await store.setMany([['accessToken', { type: 'string', value: 'A2' }], ['expiresIn', bad]])).toBe(false);
    expect(await (await FileKeyValueStore.open(dir)).getAll()).toEqual({ accessToken: { type: 'string', value: 'A1' } });
    expect(await store.setMany([['accessToken', { type: 'string', value: 'A2' }], ['expiresIn', { type: 'int', value: 7200 }], ['jti', { type: 'string', value: 'J' }]])).toBe(true);
    expect(await (await FileKeyValueStore.open(dir)).getAll()).toEqual({ accessToken: { type: 'string', value: 'A2' }, expiresIn: { type: 'int', value: 7200 }, jti: { type: 'string', value: 'J' } });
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
    expect(Object.getOwnPropertyDescriptor(all, '__proto__')?.value).toEqual({ type: 'string', value: 'y' });
  });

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
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.set(`k${i}`, { type: 'int', value: i })));
    const all = await (await FileKeyValueStore.open(dir)).getAll();
    expect(Object.keys(all)).toHaveLength(50);
  });
});
