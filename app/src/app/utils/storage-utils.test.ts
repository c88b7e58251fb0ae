/*
 * Runs StorageUtils against a world started anew for each test, up to reading the preferences.json
 * it leaves in the data directory. Each test calls StorageUtils.init itself, because the answers
 * before init are under test too. The restart case opens a second world on the same directory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startWorld, type World } from '../../testing/world.ts';
import { Preferences } from '../../lib/preferences.ts';
import { StorageUtils } from './storage-utils.ts';

describe('StorageUtils', () => {
  let t: World;
  beforeEach(async () => {
    t = await startWorld();
  });
  afterEach(() => t.close());

  it('answers absent and false before init, and stores nothing then', async () => {
    expect(StorageUtils.getString('BASE_URL')).toBeNull();
    expect(await StorageUtils.setString('BASE_URL', 'x')).toBe(false);
    expect(await StorageUtils.setBool('has_inited', true)).toBe(false);
    await StorageUtils.init();
    // The write refused before init must not turn up afterwards: it was dropped, not queued.
    expect(StorageUtils.getString('BASE_URL')).toBeNull();
    expect(StorageUtils.getBool('has_inited')).toBeNull();
  });

  it('keeps texts and booleans across a restart, secrets sealed on disk', async () => {
    await StorageUtils.init();
    expect(await StorageUtils.setString('accessToken', 'tok-secret-123')).toBe(true);
    expect(await StorageUtils.setString('last_valid_phone', '13800138000')).toBe(true);
    expect(await StorageUtils.setBool('has_inited', true)).toBe(true);
    const file = await readFile(join(t.dataDir, 'preferences.json'), 'utf8');
    // Sealing covers some values and not others: the token must not be readable in the file, while
    // the phone number is expected there as plain text.
    expect(file).not.toContain('tok-secret-123');
    expect(file).toContain('13800138000');

    const dataDir = t.dataDir;
    // The host is closed before the second world opens the same directory. t.close still runs in
    // afterEach, once the finally block has closed the second world.
    await t.host.close();
    const again = await startWorld({ dataDir });
    try {
      await StorageUtils.init();
      expect(StorageUtils.getString('accessToken')).toBe('tok-secret-123');
      expect(StorageUtils.getBool('has_inited')).toBe(true);
    } finally {
      await again.close();
    }
  });

  it('stores an empty list as "[]" and reads it back as an empty list', async () => {
    await StorageUtils.init();
    await StorageUtils.setList([]);
    // An empty list is stored as a text of its own, so the key is present rather than absent.
    expect(StorageUtils.getString('SearchDeviceHistoryListKey')).toBe('[]');
    expect(StorageUtils.getList()).toEqual([]);
    await StorageUtils.setList(['咖啡机', 'oven']);
    expect(StorageUtils.getList()).toEqual(['咖啡机', 'oven']);
  });

  it('fails getList on a stored text that is not a JSON array', async () => {
    await StorageUtils.init();
    // This text is valid JSON, so parsing succeeds and the TypeError comes from the value not
    // being an array; 'not json' already fails in parsing, hence the SyntaxError. Both are thrown
    // synchronously, so the calls are wrapped in functions.
    await StorageUtils.setString('SearchDeviceHistoryListKey', '{"a":1}');
    expect(() => StorageUtils.getList()).toThrow(TypeError);
    await StorageUtils.setString('SearchDeviceHistoryListKey', 'not json');
    expect(() => StorageUtils.getList()).toThrow(SyntaxError);
  });

  it('reads a value of another kind as absent', async () => {
    await StorageUtils.init();
    // Written through Preferences directly to get an integer under the key. Reading it as text
    // must neither convert it to '7' nor disturb the stored 7.
    await Preferences.current!.setInt('userId', 7);
    expect(StorageUtils.getString('userId')).toBeNull();
    expect(Preferences.current!.getInt('userId')).toBe(7);
  });

  it('init again is harmless and sees the same values', async () => {
    await StorageUtils.init();
    await StorageUtils.setString('BASE_URL', 'https://a.example/fetchApi');
    // A second init must not reset or lose what was written after the first.
    await StorageUtils.init();
    expect(StorageUtils.getString('BASE_URL')).toBe('https://a.example/fetchApi');
  });
});
