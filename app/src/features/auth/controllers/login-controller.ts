/*
 * Turns edits of the phone and code fields into the state of the SMS sign-in form, and runs the
 * requests behind its buttons. A well-formed phone number is checked against the registry, and the
 * answer decides between sign-in and register mode, which in turn selects the SMS scene. From
 * there `login` signs in, probes the MQTT credentials and opens `/tabs`, while `goToRegister`
 * exchanges the code for a proof and passes it to the registration page. `isLoading` is shared by
 * sending a code and signing in, so either one blocks the other; the register check has its own
 * flag.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import { ApiException } from '../../../app/models/api-exception.ts';
import { NetworkException } from '../../../app/models/network-exception.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { print } from '../../../lib/print.ts';
import { AuthRules } from '../models/auth-rules.ts';
import { systemClock, type Clock } from '../../../lib/clock.ts';
import { SmsCountdown } from '../models/sms-countdown.ts';
import { TextFieldController } from '../../../app/utils/text-field-controller.ts';
import { unfocus } from '../../../app/utils/unfocus.ts';
import { authServices, type AuthApi, type KeyPairSource } from './auth-services.ts';
import { reportSignInFailure, reportSmsSendFailure } from './auth-errors.ts';
import { checkPhoneEntry, FieldListeners, rememberPhone } from './account-entries.ts';
import { SignInFormController } from './sign-in-form-controller.ts';


/**
 * Members left out fall back to the shared auth services and the system clock.
 */
export interface LoginControllerDeps {
  api?: AuthApi;
  keyPairs?: KeyPairSource;
  clock?: Clock;
}

/** The SMS sign-in page: sign-in for registered numbers, the hand-off to registration for new ones. */
export class LoginController extends SignInFormController {
  readonly codeController = new TextFieldController();
  /**
   * Says whether the phone number allows a code request, not whether the button is live: a
   * registry answer may set it during a count, and `isCodeButtonActive` adds that condition.
   */
  canSendCode = false;
  countdown = 0;
  /**
   * Changes with a registry answer or a failed check, so it keeps its last value while an
   * incomplete number is being typed.
   */
  isRegisterMode = false;
  codeError = '';
  /** Set while the register code check runs; that check does not raise `isLoading`. */
  private _checkingRegisterCode = false;

  private readonly api: AuthApi;
  private readonly keyPairs: KeyPairSource;
  private readonly countdownTimer: SmsCountdown;
  /**
   * Initialised after `super()` but before the constructor body, when `api` is not yet assigned.
   * The arrow functions put off reading it until a field notifies them.
   */
  protected readonly fields = new FieldListeners([
    [this.phoneController, () => this._validatePhone()],
    [this.codeController, () => this._validateVerificationCode()],
  ]);
  constructor(deps: LoginControllerDeps = {}) {
    super();
    this.api = deps.api ?? authServices.api();
    this.keyPairs = deps.keyPairs ?? authServices.keyPairs();
    // The first callback receives the seconds left, the second runs when the count ends. Both are
    // wrapped in `action` because the clock calls them outside any MobX action.
    this.countdownTimer = new SmsCountdown(
      action((s: number) => (this.countdown = s)),
      action(() => (this.canSendCode = true)),
      deps.clock ?? systemClock,
    );
    // The type argument names the private and protected members so that TypeScript accepts them as
    // keys. `_checkPhoneRegistered` is not listed: code after an `await` runs outside the action,
    // so it hands its results to the two `_applyRegistry…` actions.
    makeObservable<LoginController, '_validatePhone' | '_validateVerificationCode' | '_updateLoginButtonState' | '_applyRegistryResult' | '_applyRegistryFailure'>(this, {
      canSendCode: observable,
      countdown: observable,
      isRegisterMode: observable,
      codeError: observable,
      _validatePhone: action,
      _validateVerificationCode: action,
      _updateLoginButtonState: action,
      _applyRegistryResult: action,
      _applyRegistryFailure: action,
    });
  }

  /**
   * Stops a running count first, so that its timer does not go on updating a closed page.
   */
  override onClose(): void {
    this.countdownTimer.cancel();
    super.onClose();
  }

  /**
   * Setting the text runs `_validatePhone`, which starts the registry check. For a valid stored
   * number the code button is then enabled without waiting for the answer; a check that fails
   * later turns it off again.
   */
  protected _restorePhone(phone: string | null): void {
    if (phone !== null) {
      this.phoneController.setText(phone);
      if (AuthRules.isValidPhone(phone.trim())) runInAction(() => (this.canSendCode = true));
    } else {
      this.phoneController.setText('');
    }
  }

  private _validatePhone(): void {
    const p = this.phoneController.text.trim();
    const { valid, error } = checkPhoneEntry(p);
    this.phoneError = error;
    if (valid) {
      // Not awaited, so typing is never held up; the method handles its own failures. Until the
      // answer arrives `canSendCode` keeps its previous value.
      void this._checkPhoneRegistered(p);
      rememberPhone(p);
    } else {
      this.canSendCode = false;
    }
    this._updateLoginButtonState();
  }

  private async _checkPhoneRegistered(phone: string): Promise<void> {
    try {
      const response = await this.api.checkPhoneRegistered(phone);
      // A strict comparison: a missing flag counts as unregistered and leads to register mode.
      this._applyRegistryResult(response.data === true);
    } catch (e) {
      this._applyRegistryFailure(e);
    }
  }

  private _applyRegistryResult(registered: boolean): void {
    this.isRegisterMode = !registered;
    this.phoneError = '';
    this.canSendCode = true;
  }

  private _applyRegistryFailure(e: unknown): void {
    this.phoneError = e instanceof ApiException ? e.message : e instanceof NetworkException ? '网络错误，请稍后重试' : '验证手机号失败，请稍后重试';
    this.canSendCode = false;
    this.isRegisterMode = false;
  }

  private _validateVerificationCode(): void {
    const c = this.codeController.text.trim();
    // An empty field is not an error, so the message does not appear before anything is typed.
    // `123` gives the message, `1234` clears it.
    this.codeError = c.length === 0 || AuthRules.isValidCode(c) ? '' : '请输入4位数字验证码';
    this._updateLoginButtonState();
  }

  onVerificationCodeChanged(): void {
    this._validateVerificationCode();
  }

  protected _updateLoginButtonState(): void {
    this.canLogin = AuthRules.isValidPhone(this.phoneController.text.trim()) && AuthRules.isValidCode(this.codeController.text.trim()) && this.isAgreementChecked;
  }

  /** The code button is live only when a code may be sent and no count is running. */
  get isCodeButtonActive(): boolean {
    return this.canSendCode && this.countdown <= 0 && !this.countdownTimer.isRunning;
  }

  async getVerificationCode(): Promise<void> {
    const phone = this.phoneController.text.trim();
    if (phone.length === 0 || !AuthRules.isValidPhone(phone)) {
      runInAction(() => (this.phoneError = '请输入正确的手机号码'));
      return;
    }
    // A second request while one runs or while counting would start another SMS.
    if (this.isLoading || this.countdownTimer.isRunning) return;
    unfocus();
    // Read before the request, so a registry answer arriving meanwhile does not change the scene
    // already sent.
    const scene = this.isRegisterMode ? 'register' : 'login';
    runInAction(() => (this.isLoading = true));
    try {
      const response = await this.api.sendSmsCode(scene, phone);
      if (response.data === true) {
        ToastUtils.showSuccess('验证码已发送');
        runInAction(() => (this.canSendCode = false));
        // The count starts only after a confirmed send, which leaves a failed attempt free to be
        // repeated immediately.
        this.countdownTimer.start(60);
      } else {
        ToastUtils.showSuccess('验证码发送失败');
      }
    } catch (e) {
      reportSmsSendFailure(e);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /**
   * Only emptiness is tested here, on the untrimmed texts; the format rules are part of
   * `canLogin`.
   */
  async login(): Promise<void> {
    unfocus();
    if (this.phoneController.text.length === 0) {
      runInAction(() => (this.phoneError = '请输入手机号'));
      return;
    }
    if (this.codeController.text.length === 0) {
      runInAction(() => (this.codeError = '请输入验证码'));
      return;
    }
    if (this.isLoading) return;
    runInAction(() => (this.isLoading = true));
    try {
      await this.api.loginWithSmsCode(this.phoneController.text.trim(), this.codeController.text.trim());
      ToastUtils.showSuccess('登录成功');
      // Awaited before navigating, so `isLoading` stays up and a second tap is ignored during the
      // probe. Its errors are caught inside, otherwise a failed probe would be reported as a
      // failed sign-in.
      await this._initializeMqttAuth();
      void appNavigator.offAllNamed('/tabs');
    } catch (e) {
      reportSignInFailure(e);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** Asks once for MQTT credentials to see that they can be had; the answer is dropped. */
  private async _initializeMqttAuth(): Promise<void> {
    print('[登录] 开始获取MQTT认证信息');
    try {
      // Optional: a key source without `ready` goes straight to generating the pair.
      await this.keyPairs.ready?.();
      const pair = await this.keyPairs.generateECCKeyPair();
      print('[登录] ECC密钥对生成成功');
      const response = await this.api.getMqttAuth(pair.publicKey);
      const data = response.data;
      if (data === undefined || data === null) {
        print('[登录] MQTT认证响应数据为空');
        return;
      }
      print('[登录] MQTT认证成功');
      print(`  Broker: ${String(data.broker)}`);
      const pubKey = data.pubKey;
      // Prints the length and not the key: a string of 124 characters gives 124, a missing key
      // gives 0, and any other value is measured by its text form.
      print(`  平台公钥长度: ${typeof pubKey === 'string' ? pubKey.length : pubKey === undefined || pubKey === null ? 0 : String(pubKey).length}`);
    } catch (e) {
      print(`[登录] MQTT认证失败: ${String(e)}`);
      ToastUtils.showSuccess('MQTT认证失败，部分功能可能不可用');
    }
  }

  async goToRegister(): Promise<void> {
    unfocus();
    // A second tap while the check runs would push the registration page twice.
    if (this._checkingRegisterCode) return;
    const phone = this.phoneController.text.trim();
    const code = this.codeController.text.trim();
    if (!AuthRules.isValidPhone(phone)) {
      ToastUtils.showSuccess('请先输入正确的手机号');
      return;
    }
    if (!AuthRules.isValidCode(code)) {
      ToastUtils.showSuccess('请先输入验证码');
      return;
    }
    if (!this.isAgreementChecked) {
      ToastUtils.showSuccess('请先同意用户协议和隐私协议');
      return;
    }
    // There is no `await` between the test of this flag and this line, so two taps in a row cannot
    // both get past it.
    this._checkingRegisterCode = true;
    try {
      const response = await this.api.checkSmsCode('register', phone, code);
      const authCode = response.data?.authCode;
      // Registration needs the one-time proof; without it the account could not be created.
      if (typeof authCode !== 'string' || authCode.length === 0) {
        ToastUtils.showSuccess('验证码校验失败，未获取到有效凭证');
        return;
      }
      ToastUtils.showSuccess('校验成功');
      // The typed code ends here; the next page receives the proof under the name
      // `verificationCode`.
      void appNavigator.toNamed('/auth/register', {
        arguments: { phoneNumber: phone, verificationCode: authCode, isAgreementChecked: this.isAgreementChecked },
      });
    } catch (e) {
      reportSignInFailure(e);
    } finally {
      // Cleared on every outcome, including the early return for a missing proof, so the next tap
      // is accepted.
      this._checkingRegisterCode = false;
    }
  }

  navigateToWechatLogin(): void {
    ToastUtils.showSuccess('微信登录功能暂未实现');
  }
}
