/*
 * Takes a picked picture through cropping and compression to the upload, and holds what the avatar
 * page shows meanwhile. pickImage hands the cropped bytes to _preparePreview, which keeps them for
 * display next to a compressed copy that uploadAvatar sends. The addresses start from the route
 * argument or the user info and follow later user info changes. After a successful upload the
 * local picture is dropped and the page closes with the new address as its result.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { appNavigator, type RouteEntry, routeArguments } from '../../../lib/navigator.ts';
import { print } from '../../../lib/print.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import { FormatException, ImageBytesUtils } from '../../../app/utils/image-bytes-utils.ts';
import { ImageSourceActionSheet, type ImageSource } from '../../../app/widgets/image-source-action-sheet.tsx';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { FileInputImagePicker } from '../widgets/file-input-image-picker.ts';
import type { ImagePicker } from '../models/image-picker.ts';
import { firstNonBlank, isProfileMap, textArgument } from '../models/profile-values.ts';
import { profileServices, readText, type ProfileApi, type ProfileUserInfo } from './profile-services.ts';
import { systemClock, type Clock } from '../../../lib/clock.ts';

export interface EditProfileAvatarControllerDeps {
  api?: ProfileApi;
  userInfo?: ProfileUserInfo;
  picker?: ImagePicker;
  /** The picture-source sheet; answers the source or undefined. */
  chooseSource?: (dismissible: boolean) => Promise<ImageSource | undefined>;
  /** Opens the crop page with the picture and answers its result. */
  crop?: (bytes: Uint8Array) => Promise<unknown>;
  compress?: (bytes: Uint8Array) => Promise<Uint8Array>;
  clock?: Pick<Clock, 'now'>;
  /** The route argument; read from the page's route when not given. */
  arguments?: unknown;
  /** The avatar page; the page on top when not given. */
  route?: RouteEntry;
}

/** "/edit-profile/avatar": a new picture from camera or gallery, cropped, compressed and uploaded. */
export class EditProfileAvatarController {
  /**
   * Null while a local picture is previewed; remoteAvatarUrl keeps the last known address during
   * that time.
   */
  avatarUrl: string | null = null;
  remoteAvatarUrl: string | null = null;
  previewBytes: Uint8Array | null = null;
  /**
   * Set and cleared together with previewBytes, so the upload matches the picture on show. It is
   * not observable, so a change to it alone redraws nothing.
   */
  private _compressedBytes: Uint8Array | null = null;
  isProcessing = false;
  isUploading = false;
  canDismissSourceSheet = false;
  private _isPrompting = false;
  private _userInfoSubscription: (() => void) | null = null;
  private readonly api: ProfileApi;
  private readonly userInfo: ProfileUserInfo;
  private readonly picker: ImagePicker;
  private readonly chooseSource: (dismissible: boolean) => Promise<ImageSource | undefined>;
  private readonly crop: (bytes: Uint8Array) => Promise<unknown>;
  private readonly compress: (bytes: Uint8Array) => Promise<Uint8Array>;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly args: unknown;
  private readonly route: RouteEntry | undefined;

  constructor(deps: EditProfileAvatarControllerDeps = {}) {
    this.api = deps.api ?? profileServices.api();
    this.userInfo = deps.userInfo ?? profileServices.userInfo();
    this.picker = deps.picker ?? new FileInputImagePicker();
    this.chooseSource = deps.chooseSource ?? ((dismissible) => ImageSourceActionSheet.show({ dismissible }));
    this.crop = deps.crop ?? ((bytes) => appNavigator.toNamed(AppRoutes.avatarCrop, { arguments: bytes }));
    this.compress = deps.compress ?? ((bytes) => ImageBytesUtils.compressAvatar(bytes));
    this.clock = deps.clock ?? systemClock;
    // The test is for the key, not the value: passing arguments as undefined counts as given and
    // does not fall back to the route.
    this.args = 'arguments' in deps ? deps.arguments : routeArguments(appNavigator.currentPage, AppRoutes.editProfileAvatar);
    // Taken at construction, while this page is on top, so that _close can later remove this very
    // entry even if another page has opened above it.
    this.route = deps.route ?? appNavigator.currentPage;
    makeObservable(this, {
      avatarUrl: observable,
      remoteAvatarUrl: observable,
      previewBytes: observableRef,
      isProcessing: observable,
      isUploading: observable,
      canDismissSourceSheet: observable,
    });
  }

  /** The picture the page shows when no local one is chosen. */
  get shownAddress(): string | null {
    // Once a local picture has been chosen and removed again, avatarUrl is null and the remote
    // address is shown.
    return this.avatarUrl ?? this.remoteAvatarUrl;
  }

  onInit(): void {
    const args = isProfileMap(this.args) ? this.args : {};
    // The order sets the priority: a non-blank route argument wins over the picture in the user
    // info.
    const initial = firstNonBlank([textArgument(args, 'avatarUrl'), textArgument(args, 'headPic'), textArgument(args, 'headpic'), readText(() => this.userInfo.headPic)]);
    if (initial !== undefined) runInAction(() => (this.remoteAvatarUrl = this.avatarUrl = initial));
    this._userInfoSubscription = this.userInfo.listenUserInfo(() => this._handleUserInfoChanged());
  }

  onClose(): void {
    this._userInfoSubscription?.();
    this._userInfoSubscription = null;
  }

  _handleUserInfoChanged(): void {
    const headPic = readText(() => this.userInfo.headPic).trim();
    // A blank picture in the user info is ignored, so the address known so far stays.
    if (headPic === '') return;
    runInAction(() => {
      this.remoteAvatarUrl = headPic;
      // During a preview only the remote address moves on; avatarUrl stays null until the upload
      // succeeds.
      if (!this.previewBytes) this.avatarUrl = headPic;
    });
  }

  /** The automatic prompt of a page with nothing to show; the first one cannot be dismissed. */
  async ensureImageSelected(): Promise<void> {
    // Repeated calls are harmless: an open prompt, a preview or a known address each end the call
    // here.
    if (this._isPrompting || this.avatarUrl !== null || this.previewBytes || (this.remoteAvatarUrl ?? '').trim() !== '') return;
    this._isPrompting = true;
    try {
      // Read before the sheet opens, because the value that applied to this sheet also decides
      // about the toast. The first prompt without a choice shows the toast and sets the flag; the
      // next one can be dismissed without a toast.
      const allowed = this.canDismissSourceSheet;
      const source = await this.chooseSource(allowed);
      if (source) {
        // Awaited so that _isPrompting stays set through picking and cropping, and no second sheet
        // opens in between.
        await this.pickImage(source);
      } else {
        if (!allowed) ToastUtils.showSuccess('请选择头像来源');
        runInAction(() => (this.canDismissSourceSheet = true));
      }
    } finally {
      this._isPrompting = false;
    }
  }

  /** The "more" button: the sheet always offers "取消". */
  async showSourceSheet(): Promise<void> {
    const source = await this.chooseSource(true);
    if (source) await this.pickImage(source);
  }

  /**
   * Every way out, including a cancelled pick, passes the outer finally, so isProcessing does not
   * stay set. Failures of the picker or the crop step end in a toast and are not thrown to the
   * caller.
   */
  async pickImage(source: ImageSource): Promise<void> {
    runInAction(() => (this.isProcessing = true));
    try {
      let result: unknown;
      try {
        const file = await this.picker.pickImage(source);
        // No file means nothing was picked, so the method ends without a toast.
        if (!file) return;
        result = await this.crop(await file.readBytes());
      } catch {
        ToastUtils.showSuccess('图片选择失败，请重试');
        return;
      }
      // The crop result is untyped; anything but a non-empty byte array ends the method quietly
      // and keeps the earlier picture.
      if (!(result instanceof Uint8Array) || result.length === 0) return;
      try {
        await this._preparePreview(result);
        // A failed compression is handled inside _preparePreview, which then returns normally, so
        // this line runs in that case as well.
        runInAction(() => (this.canDismissSourceSheet = true));
      } catch {
        ToastUtils.showSuccess('图片选择失败，请重试');
      }
    } finally {
      runInAction(() => (this.isProcessing = false));
    }
  }

  /** The compressed JPEG for the upload; the cropped picture itself is what the page shows. */
  async _preparePreview(bytes: Uint8Array): Promise<void> {
    let compressed: Uint8Array;
    try {
      compressed = await this.compress(bytes);
    } catch {
      ToastUtils.showSuccess('处理图片失败，请重试');
      return;
    }
    // State changes only once compression has succeeded. A failure before this leaves an earlier
    // preview and its compressed bytes in place as a matching pair.
    this._compressedBytes = compressed;
    runInAction(() => {
      this.previewBytes = bytes;
      this.avatarUrl = null;
    });
  }

  /**
   * Leaves avatarUrl as it is. After a pick that is null, so shownAddress falls back to
   * remoteAvatarUrl.
   */
  removeLocalSelection(): void {
    this._compressedBytes = null;
    runInAction(() => (this.previewBytes = null));
  }

  async uploadAvatar(): Promise<void> {
    // Held in a local constant, so choosing or removing a picture during the upload does not
    // change the bytes being sent.
    const bytes = this._compressedBytes;
    if (!bytes) {
      ToastUtils.showSuccess('请先选择头像');
      return;
    }
    // The flag is set before the first await, so a second tap during an upload returns here.
    if (this.isUploading) return;
    runInAction(() => (this.isUploading = true));
    try {
      // The clock value goes into the file name: a reading of 1000 gives avatar_1000.jpg.
      const response = await this.userInfo.uploadAvatar(bytes, `avatar_${this.clock.now()}.jpg`);
      const data: unknown = response.data;
      // The exceptions thrown for a malformed answer are caught below, where their text becomes
      // part of the failure toast.
      if (!isProfileMap(data)) throw new FormatException('上传结果异常');
      const uploaded = data.path;
      if (typeof uploaded !== 'string' || uploaded === '') throw new FormatException('上传结果中缺少path字段');
      let path: string = uploaded;
      print(`=========== 上传成功，path: ${path}`);
      const updated = await this.api.updateUserInfo({ headPic: path });
      print(`=========== updateUserInfo ，path: ${updated.msg}`);
      // The answer to the update has the last word on the address: its headPic replaces the
      // uploaded path if it is a string. Without a map in the answer, the uploaded path stands.
      if (isProfileMap(updated.data)) {
        await this.userInfo.updateUserInfo(updated.data);
        if (typeof updated.data.headPic === 'string') path = updated.data.headPic;
      }
      const address = path;
      // The new address is set before the preview is dropped; in the reverse order the page would
      // fall back to the old address for a moment.
      runInAction(() => (this.remoteAvatarUrl = this.avatarUrl = address));
      this.removeLocalSelection();
      this._close(address);
      ToastUtils.showSuccess('头像更新成功');
    } catch (e) {
      ToastUtils.showSuccess(`头像上传失败：${e}`);
    } finally {
      runInAction(() => (this.isUploading = false));
    }
  }

  private _close(result: string): void {
    // Removing the stored entry closes this page by identity; going back is the fallback when no
    // page was current at construction.
    if (this.route) appNavigator.removeEntry(this.route, result);
    else appNavigator.back(result);
  }
}
