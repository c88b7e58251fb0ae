/*
 * Exercises the bio editor's controller on the app navigator and registry, with the service calls
 * answered by a test bed. The first group covers the counter and the save flag derived from the
 * text, the second the path of a submit from request to toast or route result. Each test gets a
 * fresh bed and a zeroed progress count. The bed's answer has to be set before submit is called,
 * because the request is made during that call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../app/models/api-exception.ts';
import { ApiResponse } from '../../../app/models/api-response.ts';
import { limitGraphemes } from '../../../app/widgets/grapheme-limit.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { registry } from '../../../lib/registry.ts';
import { startProfileTestBed, type ProfileTestBed } from '../../../testing/profile-test-bed.ts';
import { BIO_MAX, EditProfileBioController } from './edit-profile-bio-controller.ts';

let bed: ProfileTestBed;
let progress: number;
beforeEach(async () => {
  bed = await startProfileTestBed();
  progress = 0;
  void appNavigator.offAllNamed('/edit-profile');
});
afterEach(async () => {
  await bed.close();
});

/** The bio page over the edit-profile page, its controller made as the page's look-up makes it. */
function openBio(bio?: unknown): { c: EditProfileBioController; result: Promise<unknown> } {
  // The push comes first: the controller is given neither `arguments` nor `route`, so its
  // constructor takes both from the page now on top. The promise settles with the value the page
  // closes with.
  const result = appNavigator.toNamed<unknown, string>('/edit-profile/bio', { arguments: bio === undefined ? undefined : { bio } });
  const c = registry.put(
    EditProfileBioController,
    new EditProfileBioController({
      api: bed.api,
      userInfo: bed.userInfo,
      // Opening adds one and the returned closer subtracts one, so 0 after a submit means the two
      // balance; a missed close would leave 1, a double close -1.
      progress: () => {
        progress++;
        return () => void progress--;
      },
    }),
  );
  return { c, result };
}

const ninety = '一'.repeat(90);

describe('EditProfileBioController counter', () => {
  it.each([
    ['an empty field', undefined, 0, true],
    ['blanks around count', '  hi  ', 6, true],
    ['an emoji sequence is one character', '👨‍👩‍👧‍👦é', 2, true],
    ['exactly 140', '字'.repeat(140), 140, true],
    ['an argument over the limit is shown whole and cannot be saved', '字'.repeat(141), 141, false],
  ])('%s', (_n, bio, count, canSubmit) => {
    const { c } = openBio(bio);
    expect(c.bioController.text).toBe(bio ?? '');
    expect([c.characterCount, c.canSubmit]).toEqual([count, canSubmit]);
  });

  it('follows every change of the field and refuses input past the limit', () => {
    const { c } = openBio('ab');
    c.bioController.setText(ninety);
    expect(c.characterCount).toBe(90);
    // The field holds 90 characters and 180 are offered, of which the limiter returns 140. The
    // controller cuts nothing itself, it only counts and flags.
    const typed = limitGraphemes(c.bioController.text, ninety + ninety, BIO_MAX);
    c.bioController.setText(typed);
    expect(c.characterCount).toBe(140);
    expect(limitGraphemes(typed, `${typed}多`, BIO_MAX)).toBe(typed);
  });

  it('is an error to read the field before initialisation', () => {
    // Built directly and not put in the registry, so onInit has not run and there is no field yet.
    expect(() => new EditProfileBioController({ api: bed.api, userInfo: bed.userInfo, arguments: undefined }).bioController).toThrow();
  });
});

describe('EditProfileBioController submit', () => {
  it('sends the trimmed text as "profile", publishes the refreshed profile and closes with its bio', async () => {
    const { c, result } = openBio(' 旧 ');
    c.bioController.setText('  新的简介  ');
    bed.api.answersProfile({ nickName: '我', profile: '新的简介' });
    await c.submit();
    expect(bed.api.updates).toEqual([{ profile: '新的简介' }]);
    expect(await result).toBe('新的简介');
    expect(bed.userInfo.bio).toBe('新的简介');
    expect(bed.toasts.texts).toEqual([]);
    expect(progress).toBe(0);
  });

  it('an empty text is sent and clears the bio, unless another bio key still holds one', async () => {
    const { c, result } = openBio('旧');
    c.bioController.setText('   ');
    // The refreshed profile has an empty `profile` but a `signature`; the stored bio then reads
    // '签名', which wins over the empty text that was sent.
    bed.api.answersProfile({ profile: '', signature: '签名' });
    await c.submit();
    expect(bed.api.updates).toEqual([{ profile: '' }]);
    expect(await result).toBe('签名');
  });

  it('over the limit it only says so', async () => {
    const { c } = openBio('字'.repeat(141));
    await c.submit();
    expect(bed.api.updates).toEqual([]);
    expect(bed.toasts.texts).toEqual(['个人简介最多 140 字']);
  });

  it.each([
    ['a refused code with a message', new ApiResponse({ code: 403, msg: '简介含敏感词' }), '简介含敏感词'],
    ['a refused code without one', new ApiResponse({ code: 403 }), '简介更新失败，请重试'],
    ['a failed request', new ApiException('网络连接异常: reset', -1), '简介更新失败: ApiException: Code -1, Message: 网络连接异常: reset'],
  ])('%s keeps the page and the typed text', async (_n, answer, toast) => {
    const { c } = openBio('旧');
    c.bioController.setText(' 新 ');
    // The ApiException row ends in submit's catch branch, which shows a prefix plus the error's
    // string form; the two response rows end in the branch for codes other than 0 and 200.
    bed.api.updateAnswer = answer as never;
    await c.submit();
    expect(bed.toasts.texts).toEqual([toast]);
    expect(appNavigator.currentRoute).toBe('/edit-profile/bio');
    // The field keeps its blanks, since only the copy that is sent gets trimmed.
    expect([c.bioController.text, c.isSubmitting, progress]).toEqual([' 新 ', false, 0]);
  });

  it('a second save while one runs does nothing; leaving answers no result', async () => {
    const { c, result } = openBio('a');
    let release!: () => void;
    // The promise stays pending until release() is called, which holds the first submit inside its
    // request while the second is tried. Code 500 then ends it without closing the page, so the
    // route result is still open for cancel.
    bed.api.updateAnswer = () => new Promise((ok) => (release = () => ok(new ApiResponse({ code: 500 })))) as never;
    const first = c.submit();
    await c.submit();
    expect(bed.api.updates).toHaveLength(1);
    release();
    await first;
    c.cancel();
    expect(await result).toBeUndefined();
  });
});
