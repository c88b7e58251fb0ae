/*
 * Leads the user through a password reset in three steps: a notice, a phone check by SMS code and
 * the new password. Field listeners turn typed text into error lines and button flags, while the
 * async methods send requests and move the step on. The SMS check yields an authCode that the
 * final request must carry. onInit has to run before the flags mean anything, and onClose releases
 * the listeners, timers and fields.
 */
import { action, makeObservable, observable, reaction, runInAction } from 'mobx';
import { ApiException } from '../../../app/models/api-exception.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { appNavigator, type RouteEntry } from '../../../lib/navigator.ts';
import { AuthRules } from '../models/auth-rules.ts';
import { systemClock, type Clock } from '../../../lib/clock.ts';
import { PasswordEncryptor } from '../models/password-encryptor.ts';
import { SmsCountdown } from '../models/sms-countdown.ts';
import { TextFieldController } from '../../../app/utils/text-field-controller.ts';
import { unfocus } from '../../../app/utils/unfocus.ts';
import { authServices, type AuthApi } from './auth-services.ts';
import { reportSmsSendFailure } from './auth-errors.ts';
import { checkPhoneEntry, encryptOrReport, FieldListeners, readStoredEntries, rememberPhone } from './account-entries.ts';

export const FORGOT_PASSWORD_ROUTE = '/auth/forgot-password';
const PASSWORD_LOGIN_ROUTE = '/auth/password-login';
/**
 * The wait between a successful change and the return to password sign-in; closing the page within
 * it cancels the return.
 */
const RETURN_DELAY_MS = 1500;

/**
 * Each part is optional; what is left out comes from the registry, the system clock or the page
 * that is current at construction.
 */
export interface ForgotPasswordControllerDeps {
  api?: AuthApi;
  encryptor?: PasswordEncryptor;
  clock?: Clock;
  /** The page's own route; the timed return acts only while it is on top. */
  route?: () => RouteEntry | undefined;
}

/** The password reset page: identity notice, SMS code check, new password. */
export class ForgotPasswordController {
  readonly phoneController = new TextFieldController();
  readonly codeController = new TextFieldController();
  readonly newPasswordController = new TextFieldController();
  readonly confirmPasswordController = new TextFieldController();
  /**
   * Set by nextStep and sent by submitNewPassword; null until a check has succeeded. It is not
   * observable, so views do not react to it.
   */
  authCode: string | null = null;
  /**
   * 0 is the notice, 1 the phone and code check, 2 the new password.
   */
  currentStep = 0;
  isLoading = false;
  /**
   * Says whether the number allows a code; cleared once one is sent, and set again by the end of
   * the count or by a valid entry.
   */
  canSendCode = false;
  countdown = 0;
  isNewPasswordVisible = false;
  isConfirmPasswordVisible = false;
  phoneError = '';
  codeError = '';
  newPasswordError = '';
  confirmPasswordError = '';
  /**
   * Gates nextStep, while canSubmit gates submitNewPassword; both are worked out in
   * _updateButtonState.
   */
  canProceed = false;
  canSubmit = false;

  readonly apiAuthService: AuthApi;
  private readonly encryptor: PasswordEncryptor;
  private readonly clock: Clock;
  private readonly route: () => RouteEntry | undefined;
  private readonly countdownTimer: SmsCountdown;
  /**
   * Handle of the pending return, in whatever form the clock uses; null when none is pending.
   */
  private returnTimer: unknown = null;
  private stopStepObserver: (() => void) | null = null;
  /**
   * Must stay below the four text fields, because initialisers run in order and the pairs take the
   * field objects at once. The arrows look their methods up only when called.
   */
  private readonly fields = new FieldListeners([
    [this.phoneController, () => this._validatePhone()],
    [this.codeController, () => this._validateVerificationCode()],
    [this.newPasswordController, () => this._validateNewPassword()],
    [this.confirmPasswordController, () => this._validateConfirmPassword()],
  ]);
  storageReady: Promise<void> = Promise.resolve();

  constructor(deps: ForgotPasswordControllerDeps = {}) {
    this.apiAuthService = deps.api ?? authServices.api();
    this.encryptor = deps.encryptor ?? new PasswordEncryptor();
    this.clock = deps.clock ?? systemClock;
    // Captured now, while this page is the current one; asking again when the timer fires could
    // give another page.
    const created = appNavigator.currentPage;
    this.route = deps.route ?? (() => created);
    // The count calls back from a timer, outside any action, so both callbacks are wrapped: the
    // first takes the seconds left, the second reopens sending.
    this.countdownTimer = new SmsCountdown(
      action((s: number) => (this.countdown = s)),
      action(() => (this.canSendCode = true)),
      this.clock,
    );
    // The type argument names the private methods, which TypeScript would otherwise refuse as keys
    // here.
    makeObservable<ForgotPasswordController, '_validatePhone' | '_validateVerificationCode' | '_validateNewPassword' | '_validateConfirmPassword' | '_updateButtonState'>(this, {
      currentStep: observable,
      isLoading: observable,
      canSendCode: observable,
      countdown: observable,
      isNewPasswordVisible: observable,
      isConfirmPasswordVisible: observable,
      phoneError: observable,
      codeError: observable,
      newPasswordError: observable,
      confirmPasswordError: observable,
      canProceed: observable,
      canSubmit: observable,
      _validatePhone: action,
      _validateVerificationCode: action,
      _validateNewPassword: action,
      _validateConfirmPassword: action,
      _updateButtonState: action,
      previousStep: action,
      toggleNewPasswordVisibility: action,
      toggleConfirmPasswordVisibility: action,
    });
  }

  onInit(): void {
    // The read finishes only after an await, so the listeners attached on the next line are in
    // place when the stored number is put into its field.
    this.storageReady = this._initStorage();
    this.fields.attach();
    this.stopStepObserver = reaction(
      () => this.currentStep,
      () => this._updateButtonState(),
    );
    // The reaction fires only on a change of step, so the flags of step 0 need this first call.
    this._updateButtonState();
  }

  onClose(): void {
    // Listeners go before the fields they hang on are disposed, and both timers are stopped so
    // that neither acts for a closed page.
    this.fields.detach();
    this.stopStepObserver?.();
    this.countdownTimer.cancel();
    if (this.returnTimer !== null) this.clock.clearTimeout(this.returnTimer);
    this.returnTimer = null;
    this.fields.dispose();
  }

  private async _initStorage(): Promise<void> {
    const { phone } = await readStoredEntries();
    if (phone !== null) {
      this.phoneController.setText(phone);
      if (this._isValidPhone(phone.trim())) runInAction(() => (this.canSendCode = true));
    }
  }

  _isValidPhone(text: string): boolean {
    return AuthRules.isValidPhone(text);
  }

  _isValidVerificationCode(text: string): boolean {
    return AuthRules.isValidCode(text);
  }

  _checkPasswordCombination(text: string): boolean {
    return AuthRules.checkPasswordCombination(text);
  }

  _encryptWithRSA(password: string): Promise<string> {
    return this.encryptor.encrypt(password);
  }

  /** The code button is live only when a code may be sent and no count is running. */
  get isCodeButtonActive(): boolean {
    // canSendCode alone is not enough: typing a valid number at 42 seconds left sets it to true
    // again, and the count keeps the button off.
    return this.canSendCode && this.countdown < 1 && !this.countdownTimer.isRunning;
  }

  private _validatePhone(): void {
    const t = this.phoneController.text.trim();
    const { valid, error } = checkPhoneEntry(t, (text) => this._isValidPhone(text));
    this.phoneError = error;
    this.canSendCode = valid;
    // Only valid numbers are stored, so a half-typed one never replaces the last good number.
    if (valid) rememberPhone(t);
    this._updateButtonState();
  }

  private _validateVerificationCode(): void {
    const t = this.codeController.text.trim();
    // An empty field shows no error; 12 brings up the message and 1234 clears it.
    this.codeError = t.length === 0 || this._isValidVerificationCode(t) ? '' : '请输入4位数字验证码';
    this._updateButtonState();
  }

  private _validateNewPassword(): void {
    this.newPasswordError = AuthRules.newPasswordError(this.newPasswordController.text.trim());
    // Editing the first password can make or break the match, so a confirmation already typed is
    // judged again; otherwise its message would go stale.
    if (this.confirmPasswordController.text.length > 0) this._validateConfirmPassword();
    this._updateButtonState();
  }

  private _validateConfirmPassword(): void {
    const a = this.newPasswordController.text.trim();
    const b = this.confirmPasswordController.text.trim();
    this.confirmPasswordError = b.length === 0 || a === b ? '' : '两次输入的密码不一致';
    this._updateButtonState();
  }

  /**
   * Recomputes only the flag that the current step uses; the other keeps its last value until its
   * step comes up.
   */
  private _updateButtonState(): void {
    switch (this.currentStep) {
      case 0:
        this.canProceed = true;
        break;
      case 1:
        // Judged from the texts and not from the error lines, which are also blank while a field
        // is empty.
        this.canProceed = this._isValidPhone(this.phoneController.text.trim()) && this._isValidVerificationCode(this.codeController.text.trim());
        break;
      case 2: {
        const n = this.newPasswordController.text.trim();
        this.canSubmit = AuthRules.isAcceptableNewPassword(n) && n === this.confirmPasswordController.text.trim();
        break;
      }
      default:
        break;
    }
  }

  async getVerificationCode(): Promise<void> {
    const phone = this.phoneController.text.trim();
    if (phone.length === 0 || !this._isValidPhone(phone)) {
      // Unlike the listener, which stays silent on an empty field, asking for a code without a
      // number shows the message.
      runInAction(() => (this.phoneError = '请输入正确的手机号码'));
      return;
    }
    if (!this.isCodeButtonActive || this.isLoading) return;
    unfocus();
    runInAction(() => (this.isLoading = true));
    try {
      // The scene must match the one nextStep checks the code under.
      await this.apiAuthService.sendSmsCode('changePwd', phone);
      ToastUtils.showSuccess('验证码已发送');
      runInAction(() => (this.canSendCode = false));
      // Reached only when the request succeeded, so a refused one starts no count and can be
      // repeated at once.
      this.countdownTimer.start(60);
    } catch (e) {
      reportSmsSendFailure(e);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  async nextStep(): Promise<void> {
    if (!this.canProceed) return;
    if (this.currentStep === 0) {
      runInAction(() => (this.currentStep = 1));
      return;
    }
    // Step 2 has nothing to move on to, and a second press during a running check is dropped.
    if (this.currentStep !== 1 || this.isLoading) return;
    const p = this.phoneController.text.trim();
    const c = this.codeController.text.trim();
    // The assignments return the message they set, so the result is the first failing rule's text,
    // or null when all of them pass.
    const failing = runInAction(() => {
      if (p.length === 0) return (this.phoneError = '请输入手机号');
      if (!this._isValidPhone(p)) return (this.phoneError = '请输入正确的手机号码');
      if (c.length === 0) return (this.codeError = '请输入验证码');
      if (!this._isValidVerificationCode(c)) return (this.codeError = '请输入4位数字验证码');
      return null;
    });
    if (failing !== null) return;
    unfocus();
    runInAction(() => (this.isLoading = true));
    try {
      const response = await this.apiAuthService.checkSmsCode('changePwd', p, c);
      const code = response.data?.authCode;
      // The data is untyped, so a missing or non-string value becomes null and ends in the failure
      // toast with the step unchanged.
      this.authCode = typeof code === 'string' ? code : null;
      if (this.authCode) {
        ToastUtils.showSuccess('验证码校验成功');
        // The change of step triggers the reaction set up in onInit, which then works out
        // canSubmit.
        runInAction(() => (this.currentStep = 2));
      } else {
        ToastUtils.showSuccess('验证码校验失败，未获取到有效凭证');
      }
    } catch (e) {
      ToastUtils.showSuccess(e instanceof ApiException ? `验证码校验失败: ${e.message}` : '验证码校验失败，请稍后重试');
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  previousStep(): void {
    // Stops at the notice; typed entries stay in their fields.
    if (this.currentStep > 0) this.currentStep -= 1;
  }

  toggleNewPasswordVisibility(): void {
    this.isNewPasswordVisible = !this.isNewPasswordVisible;
  }

  toggleConfirmPasswordVisibility(): void {
    this.isConfirmPasswordVisible = !this.isConfirmPasswordVisible;
  }

  async submitNewPassword(): Promise<void> {
    if (!this.canSubmit || this.isLoading) return;
    unfocus();
    const p = this.phoneController.text.trim();
    const n = this.newPasswordController.text.trim();
    const c = this.confirmPasswordController.text.trim();
    if (!this.authCode) {
      ToastUtils.showSuccess('验证码凭证无效，请重新验证');
      // Without a credential the request cannot be made, so the user goes back to the code check
      // to get one.
      runInAction(() => (this.currentStep = 1));
      return;
    }
    const failing = runInAction(() => {
      if (n.length === 0) return (this.newPasswordError = '请输入新密码');
      if (n.length < 6) return (this.newPasswordError = '密码长度至少为6位');
      if (c.length === 0) return (this.confirmPasswordError = '请确认密码');
      if (n !== c) return (this.confirmPasswordError = '两次输入的密码不一致');
      return null;
    });
    if (failing !== null) return;
    const encrypted = await encryptOrReport((pw) => this._encryptWithRSA(pw), n);
    // encryptOrReport has already shown the failure, so nothing more is said and no request is
    // sent.
    if (encrypted === null) return;
    runInAction(() => (this.isLoading = true));
    try {
      await this.apiAuthService.changePassword(p, encrypted, this.authCode);
      ToastUtils.showSuccess('密码修改成功');
      this.scheduleReturn();
    } catch (e) {
      ToastUtils.showSuccess(e instanceof ApiException ? `密码修改失败: ${e.message}` : '密码修改失败，请稍后重试');
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** Back to the password sign-in page, only while this page is still on top, never past the first page. */
  private scheduleReturn(): void {
    // A repeated success replaces the pending return, so at most one is waiting.
    if (this.returnTimer !== null) this.clock.clearTimeout(this.returnTimer);
    this.returnTimer = this.clock.setTimeout(() => {
      this.returnTimer = null;
      const own = this.route();
      const current = appNavigator.currentPage;
      // The entry itself is compared as well as its name, so a later visit to the same route is
      // not closed by this page's timer. With no known entry, the name alone decides.
      if (!current || current.name !== FORGOT_PASSWORD_ROUTE || (own !== undefined && current !== own)) return;
      // With sign-in, password sign-in and reset on the stack it returns to password sign-in; with
      // only sign-in below, it goes back one page.
      const hasPasswordLogin = appNavigator.stack.some((e) => e.kind === 'page' && e.name === PASSWORD_LOGIN_ROUTE);
      if (hasPasswordLogin) appNavigator.until(PASSWORD_LOGIN_ROUTE);
      else appNavigator.back();
    }, RETURN_DELAY_MS);
  }
}
