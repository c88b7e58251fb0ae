/*
 * Exercises the controllers of the crop page and the avatar page on a test bed, using the app's
 * own navigator and registry. The route is opened before the controller is registered, because
 * both constructors take the current page as the one they later close. The crop tests move time
 * with a ManualClock and play the crop view by calling onCropped by hand. The avatar tests replace
 * picker, sheet, crop page and compressor with small functions on short byte arrays, so cropping
 * and compressing each leave a recognisable mark in the bytes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../app/models/api-exception.ts';
import { ApiResponse } from '../../../app/models/api-response.ts';
import type { JsonMap } from '../../../app/services/api/base-api-service.ts';
import { FormatException } from '../../../app/utils/image-bytes-utils.ts';
import type { ImageSource } from '../../../app/widgets/image-source-action-sheet.tsx';
import { appNavigator } from '../../../lib/navigator.ts';
import { registry } from '../../../lib/registry.ts';
import { ManualClock } from '../../../testing/manual-clock.ts';
import type { CropResult } from '../models/crop-controller.ts';
import type { PickedImage } from '../models/image-picker.ts';
import { startProfileTestBed, type ProfileTestBed } from '../../../testing/profile-test-bed.ts';
import { AvatarCropperController, PREVIEW_DELAY_MS } from './avatar-cropper-controller.ts';
import { EditProfileAvatarController, type EditProfileAvatarControllerDeps } from './edit-profile-avatar-controller.ts';

let bed: ProfileTestBed;
beforeEach(async () => {
  bed = await startProfileTestBed();
  // Puts a page underneath the one under test, so closing that page has somewhere to return to.
  // The promise is not awaited because it stands for the page's result.
  void appNavigator.offAllNamed('/edit-profile');
});
afterEach(async () => {
  await bed.close();
});

/**
 * A short byte array stands in for a picture; the controllers look only at its type and length, so
 * it need not decode.
 */
const bytes = (...b: number[]) => new Uint8Array(b);
const rect = (left: number) => ({ left, top: 10, width: 80, height: 60 });

describe('AvatarCropperController', () => {
  let clock: ManualClock;
  let crops: number;
  let c: AvatarCropperController;
  // Opens the crop page and returns the promise of its result. The clock and the counter are
  // renewed before the controller exists, since onInit may already set a timer. With viewReady
  // false no view is attached, so a crop request throws.
  function open(image = bytes(1, 2, 3), viewReady = true): Promise<unknown> {
    const result = appNavigator.toNamed('/edit-profile/avatar/crop', { arguments: image });
    clock = new ManualClock();
    crops = 0;
    c = registry.put(AvatarCropperController, new AvatarCropperController(image, { clock }));
    // The attached view only counts requests and never answers, which leaves a crop running until
    // the test calls answer.
    if (viewReady) c.cropController.attach({ crop: () => void crops++ });
    return result;
  }
  const answer = (r: CropResult) => c.onCropped(r);

  // The limit itself is allowed because the comparison is "less than or equal": 4 passes and
  // 4.0001 is refused.
  it.each([
    [1, true],
    [3.99, true],
    [4, true],
    [4.0001, false],
    [12, false],
  ])('a proposed scale of %d is applied: %s', (scale, applied) => {
    void open();
    expect(c.willUpdateScale(scale)).toBe(applied);
  });

  it('several frame changes within 280 ms make one preview, 280 ms after the last', () => {
    void open();
    c.onCropMoved(rect(0), rect(0));
    // The frame changes come at 0, 200 and 400 ms, and each restarts the delay. The preview is
    // therefore due at 400 + 280 = 680 ms: none has started at 679, and the last step of 1 ms
    // starts it.
    clock.advance(200);
    c.onCropMoved(rect(5), rect(50));
    clock.advance(200);
    c.onCropMoved(rect(9), rect(90));
    clock.advance(PREVIEW_DELAY_MS - 1);
    expect(crops).toBe(0);
    clock.advance(1);
    expect([crops, c.isUpdatingPreview, c.hasMoved]).toEqual([1, true, true]);
    // Without this answer the preview would count as still running, so isUpdatingPreview falls
    // back to false only here.
    answer({ kind: 'cropped', bytes: bytes(9) });
    expect([c.previewBytes, c.isUpdatingPreview]).toEqual([bytes(9), false]);
  });

  it('takes the first reported frame as its start: back there, it has not moved', () => {
    void open();
    c.onCropMoved(rect(0), rect(0));
    expect(c.hasMoved).toBe(false);
    // A shift of 0.0005 lies within the tolerance of isSameRect, so rounding noise in the layout
    // does not count as a move, while a shift of 1 does.
    c.onCropMoved({ ...rect(0), left: 0.0005 }, rect(0));
    expect(c.hasMoved).toBe(false);
    c.onCropMoved(rect(1), rect(10));
    expect(c.hasMoved).toBe(true);
  });

  it('previews when ready without a preview; a failed preview waits for the next frame change', () => {
    void open();
    c.onStatusChanged('ready');
    expect(crops).toBe(1);
    // A request while a preview runs is dropped.
    c.updatePreview();
    expect(crops).toBe(1);
    // The failure sets a flag that makes the next ready report do nothing, which prevents an
    // endless loop of failing previews. The frame change below clears the flag, and the ready
    // report after it starts the second crop at once instead of waiting for the delay.
    answer({ kind: 'failed', error: new Error('decode') });
    expect(bed.toasts.texts).toEqual(['预览更新失败']);
    c.onStatusChanged('ready');
    expect(crops).toBe(1);
    c.onCropMoved(rect(3), rect(30));
    c.onStatusChanged('ready');
    expect(crops).toBe(2);
  });

  it('the final crop cancels a pending preview and closes with its bytes', async () => {
    const result = open();
    c.onCropMoved(rect(0), rect(0));
    // Submitting clears the timer set by the frame change, so the single crop counted here is the
    // final one. The later frame change sets no new timer while isCropping is true, which is why
    // advancing 1000 ms adds nothing.
    c.submitCrop();
    expect([crops, c.isCropping]).toEqual([1, true]);
    // Nothing more starts while it runs.
    c.submitCrop();
    c.onCropMoved(rect(4), rect(40));
    clock.advance(1000);
    expect(crops).toBe(1);
    answer({ kind: 'cropped', bytes: bytes(7, 7) });
    expect(await result).toEqual(bytes(7, 7));
  });

  it('a failed final crop says so and stays ready for another try', () => {
    void open();
    c.submitCrop();
    answer({ kind: 'failed', error: new Error('worker') });
    expect(bed.toasts.texts).toEqual(['裁剪失败，请重试']);
    // The route is still the crop page, which shows that a failure does not close it; the reset of
    // isCropping is what lets the second submitCrop through.
    expect([c.isCropping, appNavigator.currentRoute]).toEqual([false, '/edit-profile/avatar/crop']);
    c.submitCrop();
    expect(crops).toBe(2);
  });

  it('a crop asked of a view that is not shown fails at once', () => {
    void open(bytes(1), false);
    // With no view attached, crop throws inside the controller. A preview swallows that silently,
    // while the final crop reports it, so only one toast is expected at the end.
    c.updatePreview();
    expect(c.isUpdatingPreview).toBe(false);
    c.submitCrop();
    expect([c.isCropping, bed.toasts.texts]).toEqual([false, ['裁剪失败，请重试']]);
  });

  it('without a picture it says so and closes without a result; cancelling answers none either', async () => {
    const empty = open(new Uint8Array());
    // The message and the closing come from a zero-delay timer set in onInit, so they need the
    // clock to run, even if only by 0 ms.
    clock.advance(0);
    expect(bed.toasts.texts).toEqual(['未获取到可裁剪的图片']);
    expect(await empty).toBeUndefined();
    const cancelled = open();
    c.onCropMoved(rect(0), rect(0));
    c.cancel();
    expect(await cancelled).toBeUndefined();
    // Cancelling has to clear the preview timer as well, or a crop would be requested after the
    // page has closed.
    expect(clock.pending).toBe(0);
  });
});

describe('EditProfileAvatarController', () => {
  /** A picker that hands out the given files in turn (null when the user backs out). */
  const picker = (files: (Uint8Array | null | Error)[]) => ({
    pickImage: async (_s: ImageSource): Promise<PickedImage | null> => {
      // An Error in the list is thrown as a picker failure. A null entry and an exhausted list
      // both answer null, as if the user had backed out.
      const f = files.shift();
      if (f instanceof Error) throw f;
      return f ? { name: 'photo.jpg', readBytes: async () => f } : null;
    },
  });
  let sheets: boolean[];
  let sources: (ImageSource | undefined)[];
  // Registers a controller with working replacements, which deps may override one by one. The
  // record of sheets starts afresh with each page, whereas sources is reset before each test and
  // is used up in order.
  function avatarPage(deps: EditProfileAvatarControllerDeps = {}): EditProfileAvatarController {
    sheets = [];
    return registry.put(
      EditProfileAvatarController,
      new EditProfileAvatarController({
        api: bed.api,
        userInfo: bed.userInfo,
        picker: picker([bytes(1, 2)]),
        // Records whether the sheet could be dismissed, then answers the next prepared source; an
        // empty list answers undefined, like a closed sheet.
        chooseSource: async (dismissible) => {
          sheets.push(dismissible);
          return sources.shift();
        },
        // The marks make the stages distinguishable: the picked 1, 2 becomes 1, 2, 9 after
        // cropping and 0xff, 0xd8, 1, 2, 9 after compressing.
        crop: async (b) => bytes(...b, 9),
        compress: async (b) => bytes(0xff, 0xd8, ...b),
        clock: { now: () => 1_767_225_600_123 },
        arguments: undefined,
        ...deps,
      }),
    );
  }
  beforeEach(() => {
    sources = [];
    void appNavigator.toNamed('/edit-profile/avatar');
  });

  it.each([
    ['avatarUrl first', { avatarUrl: 'https://x/a.png', headPic: 'https://x/b.png' }, 'https://x/a.png'],
    ['a blank one is skipped', { avatarUrl: '  ', headPic: 'https://x/b.png' }, 'https://x/b.png'],
    ['headpic last of the arguments', { headpic: 'https://x/c.png' }, 'https://x/c.png'],
    ['the cached profile when no argument has one', {}, 'https://cached/p.png'],
  ])('shows %s', async (_n, args, shown) => {
    // The profile is published before the controller is made, so the address is found by the
    // initial look-up and not by the listener.
    await bed.publish({ headPic: 'https://cached/p.png' });
    const c = avatarPage({ arguments: args });
    expect([c.avatarUrl, c.remoteAvatarUrl]).toEqual([shown, shown]);
  });

  it('prompts by itself only with nothing to show; the first prompt has no cancel and is missed once', async () => {
    const c = avatarPage();
    // No source is prepared, so both sheets answer undefined. The first is shown with dismissible
    // false and brings the toast; after it canDismissSourceSheet is true, so the second can be
    // closed without a message.
    await c.ensureImageSelected();
    expect(bed.toasts.texts).toEqual(['请选择头像来源']);
    await c.ensureImageSelected();
    expect(sheets).toEqual([false, true]);
    expect(bed.toasts.texts).toEqual(['请选择头像来源']);
    // With the default avatar shown, a tap on the picture does nothing; "more" always offers cancel.
    const shown = avatarPage({ arguments: { headPic: 'assets/images/icon/splash/logo1.png' } });
    await shown.ensureImageSelected();
    expect(sheets).toEqual([]);
    await shown.showSourceSheet();
    expect(sheets).toEqual([true]);
  });

  it('picks, crops and compresses: the cropped picture shows, the compressed one waits for the upload', async () => {
    sources = ['gallery'];
    const c = avatarPage();
    await c.ensureImageSelected();
    // The address is null because a chosen picture replaces it, and the preview holds the cropped
    // bytes without the mark of compression.
    expect([c.previewBytes, c.avatarUrl, c.canDismissSourceSheet, c.isProcessing]).toEqual([bytes(1, 2, 9), null, true, false]);
  });

  it.each([
    ['the user backs out of the picker', { picker: picker([null]) }, []],
    ['the crop is cancelled', { crop: async () => undefined }, []],
    ['the crop answers nothing', { crop: async () => new Uint8Array() }, []],
    ['the picker fails', { picker: picker([new Error('denied')]) }, ['图片选择失败，请重试']],
    ['the crop page cannot open', { crop: () => Promise.reject(new Error('no route')) }, ['图片选择失败，请重试']],
    ['compression fails', { compress: () => Promise.reject(new FormatException()) }, ['处理图片失败，请重试']],
  ])('%s: the previous choice stays', async (_n, deps, toasts) => {
    const c = avatarPage({ arguments: { headPic: 'https://x/old.png' }, ...deps });
    // The first sheet is closed without a source and must change nothing; the second leads into
    // the step that each row makes fail or stop.
    await c.showSourceSheet();
    sources = ['camera'];
    await c.showSourceSheet();
    // A failed compression leaves previewBytes null too, since the picture is stored only once its
    // compressed form exists.
    expect([c.previewBytes, c.avatarUrl, c.isProcessing]).toEqual([null, 'https://x/old.png', false]);
    expect(bed.toasts.texts).toEqual(toasts);
  });

  it('uploads "avatar_<ms>.jpg", sets the address as headPic, publishes the profile and closes with it', async () => {
    const uploads: [Uint8Array, string][] = [];
    bed.userInfo.uploadAvatar = async (b, name) => {
      uploads.push([b, name]);
      return new ApiResponse<JsonMap>({ code: 0, data: { url: 'https://oss/a.jpg', path: 'https://oss/a.jpg' } });
    };
    // The server's profile carries a different address from the upload's answer, so the
    // expectations below can tell which of the two wins.
    bed.api.answersProfile({ nickName: '我', headPic: 'https://oss/a.jpg?v=2' });
    sources = ['gallery'];
    // Taken before the upload, because afterwards the avatar page is no longer the current one.
    const result = appNavigator.currentPage!.result;
    const c = avatarPage();
    // Nothing has been chosen yet, so this call only shows a toast; the single entry in uploads
    // proves that it sent nothing.
    await c.uploadAvatar();
    expect(bed.toasts.texts).toEqual(['请先选择头像']);
    await c.ensureImageSelected();
    await c.uploadAvatar();
    // The uploaded bytes are the compressed ones, and the name is built from the fixed time of the
    // test's clock.
    expect(uploads).toEqual([[bytes(0xff, 0xd8, 1, 2, 9), 'avatar_1767225600123.jpg']]);
    expect(bed.api.updates).toEqual([{ headPic: 'https://oss/a.jpg' }]);
    expect(await result).toBe('https://oss/a.jpg?v=2');
    expect(bed.userInfo.headPic).toBe('https://oss/a.jpg?v=2');
    expect([c.previewBytes, c.avatarUrl, c.isUploading]).toEqual([null, 'https://oss/a.jpg?v=2', false]);
    expect(bed.toasts.texts.at(-1)).toBe('头像更新成功');
    expect(bed.t.lines).toEqual(expect.arrayContaining(['=========== 上传成功，path: https://oss/a.jpg', '=========== updateUserInfo ，path: 更新成功']));
  });

  it.each([
    ['an answer without data', new ApiResponse<JsonMap>({ code: 0 }), '头像上传失败：FormatException: 上传结果异常'],
    ['an answer without path', new ApiResponse<JsonMap>({ code: 0, data: { url: '' } }), '头像上传失败：FormatException: 上传结果中缺少path字段'],
    ['a failed upload', new ApiException('上传失败', 413), '头像上传失败：ApiException: Code 413, Message: 上传失败'],
  ])('%s keeps the picture for another try', async (_n, answer, toast) => {
    // An Error row is thrown like a failed request, any other row is returned as the answer.
    bed.userInfo.uploadAvatar = async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    sources = ['gallery'];
    const c = avatarPage();
    await c.ensureImageSelected();
    await c.uploadAvatar();
    expect(bed.toasts.texts.at(-1)).toBe(toast);
    expect([c.previewBytes, c.isUploading, appNavigator.currentRoute]).toEqual([bytes(1, 2, 9), false, '/edit-profile/avatar']);
    // The profile must not be changed when the upload gave no usable path, so no update request is
    // expected.
    expect(bed.api.updates).toEqual([]);
  });

  it('a published avatar replaces the shown address only while no picture is chosen', async () => {
    const c = avatarPage();
    // The blanks around the address check that it is trimmed before being stored.
    await bed.publish({ headPic: ' https://x/1.png ' });
    expect([c.remoteAvatarUrl, c.avatarUrl]).toEqual(['https://x/1.png', 'https://x/1.png']);
    sources = ['gallery'];
    await c.showSourceSheet();
    await bed.publish({ headPic: 'https://x/2.png' });
    // The remote address follows the new profile, but avatarUrl stays null so that the chosen
    // picture is not displaced.
    expect([c.remoteAvatarUrl, c.avatarUrl]).toEqual(['https://x/2.png', null]);
  });
});
