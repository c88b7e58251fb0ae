/*
 * Tests the profile service in two halves. The first sets a profile directly and checks the fields
 * computed from it: home name, birthday, bio, gender and the defaults. The second goes through the
 * preferences and checks loading, a broken stored text, updating and listening. A world with a
 * store is started for both, under a fixed time zone because birthdays are formatted in local
 * time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../lib/preferences.ts';
import { startWorld, type World } from '../../testing/world.ts';
import { UserInfoService } from './user-info-service.ts';

let t: World;
let tz: string | undefined;
beforeEach(async () => {
  tz = process.env.TZ;
  // 946684800 is midnight UTC on 2000-01-01, which is 08:00 here; in a zone west of Greenwich the
  // same value would print 1999-12-31.
  process.env.TZ = 'Asia/Shanghai';
  t = await startWorld({ store: true });
});
afterEach(async () => {
  process.env.TZ = tz;
  await t.close();
});

function withProfile(profile: Record<string, unknown> | null): UserInfoService {
  const s = new UserInfoService();
  // The cast reaches the private setter, so a profile can be given without storing or parsing it.
  (s as unknown as { _set(p: unknown): void })._set(profile);
  return s;
}

describe('UserInfoService derived fields', () => {
  // The limit is ten characters including the two of the suffix: eight characters of nickname fit
  // exactly, nine make eleven and are cut to the first six.
  it.each([
    [{}, '我的家'],
    [{ nickName: '' }, '我的家'],
    [{ nickName: '小明' }, '小明的家'],
    [{ nickName: '一二三四五六七八' }, '一二三四五六七八的家'],
    [{ nickName: '一二三四五六七八九' }, '一二三四五六...的家'],
    [{ nickName: 'abcdefghij' }, 'abcdef...的家'],
  ])('home name of %j is %s', (profile, name) => {
    expect(withProfile(profile).getFormattedHomeName()).toBe(name);
  });

  // The rows around 10^11 mark the switch of unit: 99999999999 is taken as seconds and lands in
  // 5138, one more is taken as milliseconds and lands in 1973. Texts are trimmed but not
  // reformatted, so 1990-5-1 keeps its single digits. Zero and negative numbers fall through to
  // the next key, and a fraction is dropped.
  it.each([
    [{ birthdate: 946_684_800 }, '2000-01-01'],
    [{ birthdate: 946_684_800_000 }, '2000-01-01'],
    [{ birthdate: 99_999_999_999 }, '5138-11-16'],
    [{ birthdate: 100_000_000_000 }, '1973-03-03'],
    [{ birthdate: 999_999_999_999 }, '2001-09-09'],
    [{ birthdate: 1_000_000_000_000 }, '2001-09-09'],
    [{ birthdate: '  1990-5-1 ' }, '1990-5-1'],
    [{ birthdate: '', birthday: '1991-02-03' }, '1991-02-03'],
    [{ birthdate: 0, birthDay: -5, birth_date: 946_684_800.9 }, '2000-01-01'],
    [{ birthdate: true }, ''],
    [{}, ''],
  ])('birthday of %j is %s', (profile, text) => {
    expect(withProfile(profile).birthday).toBe(text);
  });

  // A blank text or a value that is not a text passes the turn to the next key instead of failing.
  it.each([
    [{ bio: '  hi ' }, 'hi'],
    [{ bio: ' ', profile: 'p' }, 'p'],
    [{ bio: 5, signature: 's' }, 's'],
    [{ remark: 'r' }, 'r'],
    [{}, ''],
  ])('bio of %j is %s', (profile, text) => {
    expect(withProfile(profile).bio).toBe(text);
  });

  it.each([
    [1, '男'],
    [2, '女'],
    [0, ''],
    [3, ''],
  ])('gender of sex %i is %j', (sex, text) => {
    expect(withProfile({ sex }).genderText).toBe(text);
  });

  it('answers defaults without a profile and fails on a value of the wrong kind', () => {
    const empty = withProfile(null);
    expect([empty.nickName, empty.userId, empty.headPic, empty.sex, empty.birthday, empty.bio]).toEqual(['', 0, '', 0, '', '']);
    expect(() => withProfile({ nickName: 5 }).nickName).toThrow(TypeError);
    expect(() => withProfile({ id: 'x' }).userId).toThrow(TypeError);
  });
});

describe('UserInfoService storage', () => {
  it('loads the stored profile at start, ids beyond 2^53 exactly', async () => {
    await Preferences.current!.setString('user_info', '{"id":9007199254740993123,"nickName":"甲"}');
    const s = new UserInfoService();
    await s.onInit();
    // Compared as text, since converting the id to a number would round it.
    expect(String(s.userId)).toBe('9007199254740993123');
    expect(s.nickName).toBe('甲');
  });

  it('a stored text that is not JSON leaves the profile absent and prints the failure', async () => {
    await Preferences.current!.setString('user_info', 'not json');
    const s = new UserInfoService();
    await s.onInit();
    expect(s.userInfo).toBeNull();
    // The failure is only printed: onInit above resolved normally.
    expect(t.lines.some((l) => l.startsWith('加载用户信息失败: '))).toBe(true);
  });

  it('stores an update and tells each listener until it cancels', async () => {
    const s = new UserInfoService();
    const seen: unknown[] = [];
    // Listening does not report the current profile, so the first value seen is A. The third
    // update is still stored, though the cancelled listener no longer hears of it.
    const cancel = s.listenUserInfo((p) => seen.push(p?.nickName));
    await s.updateUserInfo({ nickName: 'A' });
    await s.updateUserInfo({ nickName: 'B' });
    cancel();
    await s.updateUserInfo({ nickName: 'C' });
    expect(seen).toEqual(['A', 'B']);
    expect(JSON.parse(Preferences.current!.getString('user_info')!)).toEqual({ nickName: 'C' });
  });
});
