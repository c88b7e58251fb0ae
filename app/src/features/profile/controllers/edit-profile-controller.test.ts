/*
 * Runs the edit-profile controller against a test bed and scripted prompts, and checks its texts,
 * requests, toasts and page changes. A test builds a controller through the helper, sets the
 * prompt answers, calls one or more edit methods and then compares what the fake API and the toast
 * list recorded. The helper replaces the shared prompts object on each call, so answers must be
 * set after the controller is made. A fixed clock of 15 January 2026, 10:30 local time makes the
 * date cases repeatable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../app/models/api-exception.ts';
import { ApiResponse } from '../../../app/models/api-response.ts';
import { SessionEnd } from '../../../app/services/session/session-end.ts';
import { StorageUtils } from '../../../app/utils/storage-utils.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { registry } from '../../../lib/registry.ts';
import { birthdayText, initialBirthday } from '../models/profile-values.ts';
import { startProfileTestBed, type ProfileTestBed } from '../../../testing/profile-test-bed.ts';
import type { EditProfilePrompts } from '../widgets/edit-profile-prompts.ts';
import { EditProfileController, type EditProfileControllerDeps } from './edit-profile-controller.ts';
import { profileServices } from './profile-services.ts';

let bed: ProfileTestBed;
beforeEach(async () => {
  bed = await startProfileTestBed();
});
afterEach(async () => {
  await bed.close();
});

/** Sheets and dialogs answered by the test; the progress dialog counts its openings and closings. */
class ScriptedPrompts implements EditProfilePrompts {
  /**
   * null stands for a dismissed nickname prompt, whereas an empty string is an answer the
   * controller rejects.
   */
  typed: string | null = null;
  chosenSex: number | undefined;
  chosenDate: Date | undefined;
  confirms = true;
  opened: unknown[] = [];
  progressOpen = 0;
  async nickname(current: string) {
    this.opened.push(['nickname', current]);
    return this.typed;
  }
  async gender(current: number | undefined) {
    this.opened.push(['gender', current]);
    return this.chosenSex;
  }
  async birthday(initial: Date, earliest: Date, latest: Date) {
    // The initial and earliest dates are recorded as day texts, while the latest stays a Date so
    // that its time of day can be compared too.
    this.opened.push(['birthday', birthdayText(initial), birthdayText(earliest), latest]);
    return this.chosenDate;
  }
  async confirmLogout() {
    return this.confirms;
  }
  progress() {
    // A balance rather than a total: opening adds one and closing takes one away, so 0 at the end
    // of a test means openings and closings match.
    this.progressOpen++;
    return () => void this.progressOpen--;
  }
}

let prompts: ScriptedPrompts;
function controller(deps: EditProfileControllerDeps = {}): EditProfileController {
  prompts = new ScriptedPrompts();
  // deps is spread last so a test can override any default. The arguments key is present even when
  // undefined, which keeps the controller from reading the route.
  return registry.put(EditProfileController, new EditProfileController({ api: bed.api, userInfo: bed.userInfo, prompts, arguments: undefined, clock: { now: () => new Date(2026, 0, 15, 10, 30).getTime() }, ...deps }));
}
const texts = (c: EditProfileController) => [c.avatarUrl, c.nickname, c.gender, c.birthday, c.bio];

describe('EditProfileController texts', () => {
  it('takes the cached profile first and the route argument second, each trimmed', async () => {
    // Sex code 0 yields no gender text and the bio is blank, so both rows fall through to the
    // argument, while the cached nickname wins over 参数名.
    await bed.publish({ nickName: ' 缓存名 ', sex: 0, bio: '  ' });
    const c = controller({ arguments: { headPic: ' assets/images/icon/splash/logo1.png ', avatarUrl: 'https://x/a.png', nickname: '参数名', gender: '男', birthday: '1990-5-7', bio: ' 参数简介 ' } });
    // headPic wins over avatarUrl within the argument, and the birthday keeps its unpadded form
    // because the texts are trimmed but not reformatted.
    expect(texts(c)).toEqual(['assets/images/icon/splash/logo1.png', '缓存名', '男', '1990-5-7', '参数简介']);
  });

  it('starts empty with neither a profile nor an argument', () => {
    expect(texts(controller())).toEqual(['', '', '', '', '']);
  });

  it('follows a published profile, but a blank field never clears a shown text', async () => {
    const c = controller({ arguments: { nickname: '旧名', bio: '旧简介' } });
    await bed.publish({ nickName: '新名', headPic: 'https://x/b.png', sex: 1, birthdate: '2000-01-02', bio: '   ' });
    expect(texts(c)).toEqual(['https://x/b.png', '新名', '男', '2000-01-02', '旧简介']);
  });
});

describe('EditProfileController field updates', () => {
  it.each([
    ['empty', '', '昵称不能为空'],
    ['blanks', '   ', '昵称不能为空'],
  ])('an %s nickname sends nothing and says so', async (_n, typed, toast) => {
    const c = controller({ arguments: { nickname: '旧名' } });
    prompts.typed = typed;
    await c.editNickname();
    expect(bed.api.updates).toEqual([]);
    expect(bed.toasts.texts).toEqual([toast]);
  });

  it('an unchanged nickname, gender or birthday, or a dismissed prompt, sends nothing and shows nothing', async () => {
    const c = controller({ arguments: { nickname: '旧名', gender: '女', birthday: '1990-05-07' } });
    // The typed text is trimmed before the comparison, so the added blanks do not make it a new
    // name.
    prompts.typed = ' 旧名 ';
    await c.editNickname();
    prompts.chosenSex = 2;
    await c.editGender();
    // Months count from 0, so 4 is May and the date formats to the stored 1990-05-07.
    prompts.chosenDate = new Date(1990, 4, 7);
    await c.editBirthday();
    prompts.typed = null;
    prompts.chosenSex = undefined;
    prompts.chosenDate = undefined;
    await c.editNickname();
    await c.editGender();
    await c.editBirthday();
    expect(bed.api.updates).toEqual([]);
    expect(bed.toasts.texts).toEqual([]);
  });

  it('sends one field at a time, stores and publishes the refreshed profile, and shows it', async () => {
    const c = controller({ arguments: { nickname: '旧名' } });
    prompts.typed = ' 新名字 ';
    // The reply is set before the edit because the edit stores and publishes the profile that
    // comes back.
    bed.api.answersProfile({ nickName: '新名字', sex: 0 });
    await c.editNickname();
    prompts.chosenSex = 1;
    bed.api.answersProfile({ nickName: '新名字', sex: 1 });
    await c.editGender();
    prompts.chosenDate = new Date(1990, 2, 5);
    bed.api.answersProfile({ nickName: '新名字', sex: 1, birthdate: '1990-03-05' });
    await c.editBirthday();
    // Three objects for three edits, each with a single key: a row does not send its neighbours'
    // values.
    expect(bed.api.updates).toEqual([{ nickName: '新名字' }, { sex: 1 }, { birthdate: '1990-03-05' }]);
    expect(texts(c)).toEqual(['', '新名字', '男', '1990-03-05', '']);
    expect(bed.toasts.texts).toEqual(['昵称更新成功', '更新成功', '生日更新成功']);
    expect(JSON.parse(StorageUtils.getString('user_info')!)).toEqual({ nickName: '新名字', sex: 1, birthdate: '1990-03-05' });
    expect(prompts.progressOpen).toBe(0);
  });

  it('without a refreshed profile the nickname row shows the cached name while the toast reports success', async () => {
    await bed.publish({ nickName: '缓存名' });
    const c = controller();
    prompts.typed = '改了';
    await c.editNickname();
    // The nickname row is re-read from the cached profile after a success and has no fallback to
    // the typed text.
    expect(c.nickname).toBe('缓存名');
    expect(bed.toasts.texts).toEqual(['昵称更新成功']);
  });

  const failure = new ApiException('网络连接异常: refused', -1);
  it.each([
    ['a refused code with its message', new ApiResponse({ code: 500, msg: '昵称含敏感词' }), ['昵称含敏感词', '昵称含敏感词', '昵称含敏感词']],
    ['a refused code without message', new ApiResponse({ code: 500 }), ['更新失败，请重试', '性别更新失败，请重试', '生日更新失败，请重试']],
    ['a failed request', failure, [`更新失败: ${failure}`, `性别更新失败: ${failure}`, `生日更新失败: ${failure}`]],
  ])('%s leaves the texts and the cached profile as they were', async (_n, answer, toasts) => {
    await bed.publish({ nickName: '原名' });
    const c = controller();
    // One answer serves the three edits that follow, so one row of the table checks the three
    // failure wordings.
    bed.api.updateAnswer = answer as ApiResponse<Record<string, unknown>> | Error;
    prompts.typed = '新名';
    await c.editNickname();
    prompts.chosenSex = 2;
    await c.editGender();
    prompts.chosenDate = new Date(1991, 0, 1);
    await c.editBirthday();
    expect(bed.api.updates).toHaveLength(3);
    // A message from the cloud is shown as it is; without one each field uses its own text, and a
    // thrown error is appended to the field's prefix.
    expect(bed.toasts.texts).toEqual(toasts);
    expect(texts(c)).toEqual(['', '原名', '', '', '']);
    expect(JSON.parse(StorageUtils.getString('user_info')!)).toEqual({ nickName: '原名' });
    expect(prompts.progressOpen).toBe(0);
  });

  it('opens the gender sheet on the current code and the date sheet between 1900-01-01 and now', async () => {
    const c = controller({ arguments: { gender: '女', birthday: '1990-5-7' } });
    await c.editGender();
    await c.editBirthday();
    // 女 maps to code 2, and 1990-5-7 is read as a date although its month and day lack a leading
    // zero.
    expect(prompts.opened).toEqual([
      ['gender', 2],
      ['birthday', '1990-05-07', '1900-01-01', new Date(2026, 0, 15, 10, 30)],
    ]);
  });

  it.each([
    ['1990-5-7', '1990-05-07'],
    ['1990-05-07', '1990-05-07'],
    ['1990/05/07', '2026-01-15'],
    ['1990-05-07 08:00:00', '2026-01-15'],
    ['未设置', '2026-01-15'],
    ['', '2026-01-15'],
    ['1990-May-07', '2026-01-15'],
  ])('the birthday text %j opens the sheet on %s', (text, shown) => {
    // Text that is not three numbers joined by hyphens falls back to the given now: 1990/05/07 has
    // the wrong separator, and the form with a time has extra text after the day.
    expect(birthdayText(initialBirthday(text, new Date(2026, 0, 15, 10, 30)))).toBe(shown);
  });
});

describe('EditProfileController pages', () => {
  it('takes the bio page\'s text trimmed and the avatar page\'s address; no result keeps them', async () => {
    void appNavigator.offAllNamed('/edit-profile');
    const c = controller({ arguments: { bio: '旧', headPic: 'https://x/old.png' } });
    // Not awaited yet: the edit stays pending until the page it opened is closed.
    const bio = c.editBio();
    expect(appNavigator.currentRoute).toBe('/edit-profile/bio');
    expect(appNavigator.arguments).toEqual({ bio: '旧' });
    appNavigator.back(' 新简介 ');
    await bio;
    const avatar = c.changeAvatar();
    expect(appNavigator.arguments).toEqual({ headPic: 'https://x/old.png' });
    // Closing with no result resolves the edit without a string, so the old address is kept.
    appNavigator.back();
    await avatar;
    expect([c.bio, c.avatarUrl]).toEqual(['新简介', 'https://x/old.png']);
    const again = c.changeAvatar();
    appNavigator.back('https://x/new.png');
    await again;
    expect(c.avatarUrl).toBe('https://x/new.png');
  });
});

describe('EditProfileController sign-out', () => {
  async function signedIn() {
    await StorageUtils.setString('accessToken', 'tok');
    await StorageUtils.setString('refreshToken', 'ref');
    await StorageUtils.setString('mqtt_auth_cache', '{}');
    await bed.publish({ nickName: '我' });
    void appNavigator.offAllNamed('/tabs');
    void appNavigator.toNamed('/edit-profile');
  }

  it('asks first; "取消" leaves everything', async () => {
    await signedIn();
    const c = controller();
    prompts.confirms = false;
    await c.logout();
    expect(bed.api.logoutCalls).toBe(0);
    expect(appNavigator.currentRoute).toBe('/edit-profile');
  });

  it('signs out and replaces the whole stack with the sign-in page', async () => {
    await signedIn();
    const c = controller();
    await c.logout();
    expect([bed.api.logoutCalls, bed.api.cleared]).toEqual([1, 1]);
    expect(bed.toasts.texts).toEqual(['已成功退出登录']);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/auth/login']);
    expect(prompts.progressOpen).toBe(0);
  });

  it('a failed request still ends the session here, so the next start does not sign straight back in', async () => {
    await signedIn();
    let ended = 0;
    // Counts how often the end of the session is announced; the expected 1 rules out both silence
    // and a repeat.
    const stop = SessionEnd.onEnded(() => void ended++);
    bed.api.logoutAnswer = new ApiException('退出登录失败', 500);
    // The service's own clean-up is passed in, so the stored tokens checked below must really be
    // gone.
    const c = controller({ endSessionLocally: profileServices.endSessionLocally() });
    await c.logout();
    stop();
    expect(bed.toasts.texts).toEqual(['退出登录失败：ApiException: Code 500, Message: 退出登录失败']);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/auth/login']);
    expect([StorageUtils.getString('accessToken'), StorageUtils.getString('refreshToken'), StorageUtils.getString('mqtt_auth_cache')]).toEqual([null, null, null]);
    expect(ended).toBe(1);
    // The profile stays for the next sign-in's first draw.
    expect(StorageUtils.getString('user_info')).not.toBeNull();
  });
});
