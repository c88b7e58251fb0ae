/*
 * Runs the edit-profile page: it holds the five shown values, fills them from the stored profile
 * or the route argument, and follows later publications of that profile until onClose. Nickname,
 * gender and birthday are asked for by a prompt and share one update routine, which sends a single
 * field, stores the returned profile and then sets the shown value. Avatar and bio are edited on
 * pages of their own, whose route result becomes the shown value. Signing out goes through the
 * server, with a local clean-up when that throws, and leads to the sign-in page.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { appNavigator, routeArguments } from '../../../lib/navigator.ts';
import { print } from '../../../lib/print.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import type { UserInfoUpdate } from '../../../app/services/api/api-auth-service.ts';
import type { JsonMap } from '../../../app/services/api/base-api-service.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { unfocus } from '../../../app/utils/unfocus.ts';
import { editProfilePrompts, type EditProfilePrompts } from '../widgets/edit-profile-prompts.ts';
import { birthdayText, firstNonBlank, initialBirthday, isProfileMap, textArgument } from '../models/profile-values.ts';
import { profileServices, readText, type EndSessionLocally, type ProfileApi, type ProfileUserInfo } from './profile-services.ts';
import { systemClock, type Clock } from '../../../lib/clock.ts';

/**
 * A code other than 1 or 2, or none, gives the empty label, the same value the row holds when no
 * gender is known.
 */
export function _mapSexCodeToGenderText(code: number | undefined): string {
  return code === 1 ? '男' : code === 2 ? '女' : '';
}

/**
 * Reverse of the mapping above. An empty or unknown label gives undefined, so editGender then
 * passes the prompt no current code.
 */
export function _mapGenderToSexCode(gender: string): number | undefined {
  return gender === '男' ? 1 : gender === '女' ? 2 : undefined;
}

export interface EditProfileControllerDeps {
  api?: ProfileApi;
  userInfo?: ProfileUserInfo;
  prompts?: EditProfilePrompts;
  endSessionLocally?: EndSessionLocally;
  /** The route argument; read from the page's route when not given. */
  arguments?: unknown;
  clock?: Pick<Clock, 'now'>;
}

interface FieldUpdate {
  fields: UserInfoUpdate;
  /** The nickname shows its progress before it dismisses a toast still up; the others dismiss first. */
  progressFirst: boolean;
  /**
   * Shown when the response is refused and carries no message of its own.
   */
  failureText: string;
  /**
   * Joined directly to the thrown error's string form, so it has to bring its own separator.
   */
  errorPrefix: string;
  successToast: string;
  /**
   * Runs inside a MobX action after the returned profile has been stored, so it may read the new
   * value from userInfo.
   */
  apply: () => void;
}

/** "/edit-profile": the profile's five rows, each changed on its own through the cloud, and sign-out. */
export class EditProfileController {
  avatarUrl = '';
  nickname = '';
  gender = '';
  birthday = '';
  bio = '';
  private _userInfoSubscription: (() => void) | null = null;
  private readonly api: ProfileApi;
  private readonly userInfo: ProfileUserInfo;
  private readonly prompts: EditProfilePrompts;
  private readonly endSessionLocally: EndSessionLocally;
  private readonly args: unknown;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(deps: EditProfileControllerDeps = {}) {
    this.api = deps.api ?? profileServices.api();
    this.userInfo = deps.userInfo ?? profileServices.userInfo();
    this.prompts = deps.prompts ?? editProfilePrompts;
    this.endSessionLocally = deps.endSessionLocally ?? profileServices.endSessionLocally();
    // An `arguments` key in deps, even one holding undefined, suppresses the route look-up.
    // Without the key, the page must already be the current one when the controller is built.
    this.args = 'arguments' in deps ? deps.arguments : routeArguments(appNavigator.currentPage, AppRoutes.editProfile);
    this.clock = deps.clock ?? systemClock;
    makeObservable(this, { avatarUrl: observable, nickname: observable, gender: observable, birthday: observable, bio: observable });
  }

  onInit(): void {
    // An argument that is not a profile map counts as an empty one, which leaves the stored
    // profile as the only source.
    this._initialiseFromSources(isProfileMap(this.args) ? this.args : {});
    this._userInfoSubscription = this.userInfo.listenUserInfo(() => this._handleUserInfoChanged());
  }

  onClose(): void {
    // The subscription is its own unsubscribe function; setting it to null makes a second onClose
    // harmless.
    this._userInfoSubscription?.();
    this._userInfoSubscription = null;
  }

  /** The cached profile first, the route argument second. */
  _initialiseFromSources(args: JsonMap): void {
    const s = this.userInfo;
    // The order of the list is the order of preference. When no source has a usable value the
    // result is '' and not undefined, so the observables stay strings.
    const first = (values: (string | undefined)[]) => firstNonBlank(values)?.trim() ?? '';
    runInAction(() => {
      // The avatar may arrive under either of two argument keys, and headPic is tried before
      // avatarUrl.
      this.avatarUrl = first([readText(() => s.headPic), textArgument(args, 'headPic'), textArgument(args, 'avatarUrl')]);
      this.nickname = first([readText(() => s.nickName), textArgument(args, 'nickname')]);
      this.gender = first([readText(() => s.genderText), textArgument(args, 'gender')]);
      this.birthday = first([readText(() => s.birthday), textArgument(args, 'birthday')]);
      this.bio = first([readText(() => s.bio), textArgument(args, 'bio')]);
    });
  }

  /** A published profile replaces what it holds; a blank field never clears a shown text. */
  _handleUserInfoChanged(): void {
    const s = this.userInfo;
    // With '旧' on show, a published '  ' leaves '旧', while ' 新 ' replaces it with '新'.
    const keep = (current: string, next: string) => (next.trim() === '' ? current : next.trim());
    runInAction(() => {
      this.avatarUrl = keep(this.avatarUrl, readText(() => s.headPic));
      this.nickname = keep(this.nickname, readText(() => s.nickName));
      this.gender = keep(this.gender, readText(() => s.genderText));
      this.birthday = keep(this.birthday, readText(() => s.birthday));
      this.bio = keep(this.bio, readText(() => s.bio));
    });
  }

  async changeAvatar(): Promise<void> {
    const result = await appNavigator.toNamed(AppRoutes.editProfileAvatar, { arguments: { headPic: this.avatarUrl } });
    // Leaving the avatar page without a result, or with an empty one, keeps the present picture.
    if (typeof result === 'string' && result !== '') runInAction(() => (this.avatarUrl = result));
  }

  async editBio(): Promise<void> {
    const result = await appNavigator.toNamed(AppRoutes.editProfileBio, { arguments: { bio: this.bio } });
    // Unlike for the avatar, an empty string is accepted, because the bio page returns one when
    // the bio was cleared. Going back gives undefined, which fails the type test and changes
    // nothing.
    if (typeof result === 'string') runInAction(() => (this.bio = result.trim()));
  }

  async editNickname(): Promise<void> {
    const typed = await this.prompts.nickname(this.nickname);
    // null is a dismissed prompt and ends silently; a blank name, by contrast, is answered with a
    // toast below.
    if (typed === null) return;
    const name = typed.trim();
    if (name === '') {
      ToastUtils.showSuccess('昵称不能为空');
      return;
    }
    // Compared after trimming, so typing ' 小明 ' over a shown '小明' sends no request.
    if (name === this.nickname) return;
    await this._runFieldUpdate({
      fields: { nickName: name },
      progressFirst: true,
      failureText: '更新失败，请重试',
      errorPrefix: '更新失败: ',
      successToast: '昵称更新成功',
      // Reads the name back from the store, which by then holds the returned profile if the
      // response carried one.
      apply: () => (this.nickname = readText(() => this.userInfo.nickName)),
    });
  }

  async editGender(): Promise<void> {
    const code = await this.prompts.gender(_mapGenderToSexCode(this.gender));
    if (code === undefined) return;
    const label = _mapSexCodeToGenderText(code);
    // Picking the gender already on show sends nothing.
    if (label === this.gender) return;
    await this._updateGender(code, label);
  }

  _updateGender(code: number, label: string): Promise<void> {
    return this._runFieldUpdate({
      fields: { sex: code },
      progressFirst: false,
      failureText: '性别更新失败，请重试',
      errorPrefix: '性别更新失败: ',
      successToast: '更新成功',
      // Uses the label of the chosen code and not the store, so the row changes even when the
      // response carries no profile.
      apply: () => (this.gender = label),
    });
  }

  async editBirthday(): Promise<void> {
    const now = new Date(this.clock.now());
    // One clock reading serves both as the base for the initial date and as the last argument.
    // Month index 0 makes the other date 1 January 1900.
    const date = await this.prompts.birthday(initialBirthday(this.birthday, now), new Date(1900, 0, 1), now);
    if (!date) return;
    const text = birthdayText(date);
    if (text === this.birthday) return;
    await this._updateBirthday(text);
  }

  _updateBirthday(text: string): Promise<void> {
    return this._runFieldUpdate({
      fields: { birthdate: text },
      progressFirst: false,
      failureText: '生日更新失败，请重试',
      errorPrefix: '生日更新失败: ',
      successToast: '生日更新成功',
      // The stored birthday is preferred; a blank one falls back to the text that was sent.
      apply: () => (this.birthday = readText(() => this.userInfo.birthday).trim() || text),
    });
  }

  /** One field to the cloud; the refreshed profile is stored and published before the page text changes. */
  private async _runFieldUpdate(u: FieldUpdate): Promise<void> {
    // Exactly one of the two dismiss calls runs, before or after the progress opens, as the update
    // asks.
    if (!u.progressFirst) ToastUtils.dismiss();
    const close = this.prompts.progress();
    if (u.progressFirst) ToastUtils.dismiss();
    try {
      const response = await this.api.updateUserInfo(u.fields);
      close();
      unfocus();
      // Both 0 and 200 count as success. Any other code leaves the shown value as it was and ends
      // here, after the progress has been closed.
      if (response.code !== 0 && response.code !== 200) {
        ToastUtils.showSuccess(response.msg ?? u.failureText);
        return;
      }
      // Awaited before `apply`, because the nickname and birthday updates read their new value
      // from the store.
      if (isProfileMap(response.data)) await this.userInfo.updateUserInfo(response.data);
      runInAction(u.apply);
      ToastUtils.showSuccess(u.successToast);
    } catch (e) {
      close();
      ToastUtils.showSuccess(`${u.errorPrefix}${e}`);
    }
  }

  /**
   * Signs out and returns to the sign-in page. A failed request still ends
   * the session on this phone, so the next start does not sign straight back in.
   */
  async logout(): Promise<void> {
    if (!(await this.prompts.confirmLogout())) return;
    const close = this.prompts.progress();
    try {
      const signedOut = await this.api.logout();
      close();
      // An answer of false, without an error, leaves the user signed in and on this page; only a
      // thrown error takes the local path below.
      if (!signedOut) return;
      // The token is cleared before the navigation. An error here also lands in the catch block
      // and ends the session locally.
      await this.api.clearAccessToken();
      ToastUtils.showSuccess('已成功退出登录');
      void appNavigator.offAllNamed(AppRoutes.login);
    } catch (e) {
      close();
      ToastUtils.dismiss();
      // A failing clean-up is logged and goes no further, since the toast and the move to the
      // sign-in page have to follow either way.
      try {
        await this.endSessionLocally();
      } catch (cleanup) {
        print(`本地会话清理失败: ${cleanup}`);
      }
      ToastUtils.showSuccess(`退出登录失败：${e}`);
      void appNavigator.offAllNamed(AppRoutes.login);
    }
  }
}
