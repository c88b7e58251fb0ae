/*
 * Holds the state of the bio page: the text field, its character count, whether the text may be
 * saved and whether a save is running. onInit has to run first, as it creates the field from the
 * route argument and listens to it; from then on a text change recomputes the count and the save
 * flag. submit sends the trimmed text, stores the profile that comes back and closes the page with
 * the resulting bio. A refused or failed request shows a toast and leaves the page and its text
 * alone.
 */
import { AppRoutes } from '../../../app/config/app-routes.ts';
import { makeObservable, observable, runInAction } from 'mobx';
import { appNavigator, type RouteEntry, routeArguments } from '../../../lib/navigator.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { graphemeCount } from '../../../app/widgets/grapheme-limit.ts';
import { TextFieldController } from '../../../app/utils/text-field-controller.ts';
import { unfocus } from '../../../app/utils/unfocus.ts';
import { showBlockingProgress } from '../widgets/blocking-progress-dialog.tsx';
import { isProfileMap, textArgument } from '../models/profile-values.ts';
import { profileServices, readText, type ProfileApi, type ProfileUserInfo } from './profile-services.ts';

export const BIO_MAX = 140;

export interface EditProfileBioControllerDeps {
  api?: ProfileApi;
  userInfo?: ProfileUserInfo;
  /**
   * Opens the progress display and returns the function that closes it.
   */
  progress?: () => () => void;
  /** The route argument; read from the page's route when not given. */
  arguments?: unknown;
  /** The page this controller closes; the page on top when not given. */
  route?: RouteEntry;
}

/** "/edit-profile/bio": the introduction, at most 140 user-perceived characters. */
export class EditProfileBioController {
  private _bioController: TextFieldController | null = null;
  characterCount = 0;
  isSubmitting = false;
  canSubmit = false;
  private readonly api: ProfileApi;
  private readonly userInfo: ProfileUserInfo;
  private readonly progress: () => () => void;
  private readonly args: unknown;
  private readonly route: RouteEntry | undefined;

  constructor(deps: EditProfileBioControllerDeps = {}) {
    this.api = deps.api ?? profileServices.api();
    this.userInfo = deps.userInfo ?? profileServices.userInfo();
    this.progress = deps.progress ?? showBlockingProgress;
    // Tests for the key, not the value: an explicit `arguments: undefined` means no argument and
    // skips the route look-up.
    this.args = 'arguments' in deps ? deps.arguments : routeArguments(appNavigator.currentPage, AppRoutes.editProfileBio);
    this.route = deps.route ?? appNavigator.currentPage;
    makeObservable(this, { characterCount: observable, isSubmitting: observable, canSubmit: observable });
  }

  get bioController(): TextFieldController {
    if (!this._bioController) throw new Error('bioController is read before the controller was initialised');
    return this._bioController;
  }

  /**
   * Kept as a field so that onClose hands removeListener the same function that onInit gave
   * addListener.
   */
  private readonly _onBioChanged = () => this._updateState(this.bioController.text);

  onInit(): void {
    const bio = (isProfileMap(this.args) ? textArgument(this.args, 'bio') : undefined) ?? '';
    this._bioController = new TextFieldController(bio);
    // The first count is made by hand, because the listener is attached only afterwards.
    this._updateState(bio);
    this._bioController.addListener(this._onBioChanged);
  }

  onClose(): void {
    this._bioController?.removeListener(this._onBioChanged);
    this._bioController?.dispose();
  }

  /** The counter counts the text as typed, blanks included. */
  _updateState(text: string): void {
    runInAction(() => {
      this.characterCount = graphemeCount(text);
      // 140 may be saved and 141 may not; an empty text counts 0 and may be saved too, which is
      // how a bio is cleared.
      this.canSubmit = this.characterCount <= BIO_MAX;
    });
  }

  async submit(): Promise<void> {
    if (this.isSubmitting) return;
    if (!this.canSubmit) {
      ToastUtils.showSuccess(`个人简介最多 ${BIO_MAX} 字`);
      return;
    }
    // Set before the first await, so a second call during the request returns at the guard above.
    runInAction(() => (this.isSubmitting = true));
    const text = this.bioController.text.trim();
    unfocus();
    let close: (() => void) | null = this.progress();
    // Forgets the closer once used: an error thrown after the response reaches the catch block,
    // which closes again, and that second call must do nothing.
    const closeProgress = () => {
      close?.();
      close = null;
    };
    try {
      const response = await this.api.updateUserInfo({ profile: text });
      closeProgress();
      if (response.code === 0 || response.code === 200) {
        if (isProfileMap(response.data)) await this.userInfo.updateUserInfo(response.data);
        // Read after the store has taken the response, so the page returns the stored bio; a blank
        // one falls back to the text sent.
        const result = readText(() => this.userInfo.bio).trim() || text;
        // Deferred by a timer, so the finally block has reset isSubmitting before the page is
        // removed.
        setTimeout(() => this._close(result), 0);
      } else {
        ToastUtils.showSuccess(response.msg ?? '简介更新失败，请重试');
      }
    } catch (e) {
      closeProgress();
      ToastUtils.showSuccess(`简介更新失败: ${e}`);
    } finally {
      runInAction(() => (this.isSubmitting = false));
    }
  }

  /** The back arrow: a toast still up is closed first, as everywhere in the app. */
  cancel(): void {
    unfocus();
    appNavigator.backByUser();
  }

  private _close(result: string): void {
    // The entry was captured at construction and need not be on top when the save ends, so it is
    // removed by reference.
    if (this.route) appNavigator.removeEntry(this.route, result);
    else appNavigator.back(result);
  }
}
