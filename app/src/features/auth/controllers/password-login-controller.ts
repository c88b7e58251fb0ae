/*
 * Turns a phone number and password into a signed-in session. Each edit runs a validator that sets
 * the field's error and recomputes the button state; the base class adds the agreement and the
 * stored phone number to that state. login() then encrypts the trimmed password, calls the API,
 * connects the broker and replaces the page stack, in that order, and a failure in encryption or
 * sign-in ends the flow with the page still open.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { AuthRules } from '../models/auth-rules.ts';
import { PasswordEncryptor } from '../models/password-encryptor.ts';
import { TextFieldController } from '../../../app/utils/text-field-controller.ts';
import { unfocus } from '../../../app/utils/unfocus.ts';
import { authServices, type AuthApi, type MqttConnect } from './auth-services.ts';
import { reportSignInFailure } from './auth-errors.ts';
import { checkPhoneEntry, connectQuietly, encryptOrReport, FieldListeners, rememberPhone } from './account-entries.ts';
import { SignInFormController } from './sign-in-form-controller.ts';

export interface PasswordLoginControllerDeps {
  api?: AuthApi;
  mqtt?: MqttConnect;
  encryptor?: PasswordEncryptor;
}

/** The password sign-in page. */
export class PasswordLoginController extends SignInFormController {
  readonly passwordController = new TextFieldController();
  isPasswordVisible = false;
  passwordError = '';

  private readonly api: AuthApi;
  private readonly mqtt: MqttConnect;
  private readonly encryptor: PasswordEncryptor;
  /**
   * Initialised after super() and after passwordController, since the list reads both controllers
   * at once. The arrow functions delay the validator calls until a field changes.
   */
  protected readonly fields = new FieldListeners([
    [this.phoneController, () => this._validatePhone()],
    [this.passwordController, () => this._validatePassword()],
  ]);
  constructor(deps: PasswordLoginControllerDeps = {}) {
    super();
    this.api = deps.api ?? authServices.api();
    this.mqtt = deps.mqtt ?? authServices.mqtt();
    this.encryptor = deps.encryptor ?? new PasswordEncryptor();
    // Covers only what this class adds, as the base constructor has already registered its own
    // fields. Non-public names must be listed in the type argument to be accepted as keys.
    makeObservable<PasswordLoginController, '_validatePhone' | '_validatePassword' | '_updateLoginButtonState'>(this, {
      isPasswordVisible: observable,
      passwordError: observable,
      _validatePhone: action,
      _validatePassword: action,
      _updateLoginButtonState: action,
      togglePasswordVisibility: action,
    });
  }

  protected _restorePhone(phone: string | null): void {
    // With no stored number the field is left alone, so it is not overwritten with an empty text.
    if (phone !== null) this.phoneController.setText(phone);
  }

  private _validatePhone(): void {
    const p = this.phoneController.text.trim();
    const { valid, error } = checkPhoneEntry(p);
    this.phoneError = error;
    if (valid) rememberPhone(p);
    this._updateLoginButtonState();
  }

  private _validatePassword(): void {
    const n = this.passwordController.text.trim().length;
    // Five characters give the error and six clear it. An empty field is not reported while
    // typing; login() does that.
    this.passwordError = n > 0 && n < 6 ? '密码长度不能少于6位' : '';
    this._updateLoginButtonState();
  }

  protected _updateLoginButtonState(): void {
    this.canLogin = AuthRules.isValidPhone(this.phoneController.text.trim()) && this.passwordController.text.trim().length >= 6 && this.isAgreementChecked;
  }

  togglePasswordVisibility(): void {
    this.isPasswordVisible = !this.isPasswordVisible;
  }

  _encryptWithRSA(password: string): Promise<string> {
    return this.encryptor.encrypt(password);
  }

  /**
   * Reports empty fields first, then runs at most one sign-in at a time.
   */
  async login(): Promise<void> {
    unfocus();
    if (this.phoneController.text.length === 0) {
      runInAction(() => (this.phoneError = '请输入手机号'));
      return;
    }
    if (this.passwordController.text.length === 0) {
      runInAction(() => (this.passwordError = '请输入密码'));
      return;
    }
    // Nothing is awaited between this check and setting the flag, so a second tap cannot slip in
    // between and send another request.
    if (this.isLoading) return;
    runInAction(() => (this.isLoading = true));
    try {
      const encrypted = await encryptOrReport((pw) => this._encryptWithRSA(pw), this.passwordController.text.trim());
      // Null means that encryption failed and the user has already been told.
      if (encrypted === null) return;
      try {
        await this.api.loginWithPassword(this.phoneController.text.trim(), encrypted);
      } catch (e) {
        reportSignInFailure(e);
        return;
      }
      ToastUtils.showSuccess('登录成功');
      await connectQuietly(this.mqtt);
      void appNavigator.offAllNamed('/tabs');
    } finally {
      // Runs on the early returns as well, so a failed attempt leaves the form usable.
      runInAction(() => (this.isLoading = false));
    }
  }

  forgotPassword(): void {
    unfocus();
    void appNavigator.toNamed('/auth/forgot-password');
  }

  /** A fresh SMS sign-in page over the earlier one; this page and those above it go. */
  goToRegister(): void {
    void appNavigator.offNamedUntil('/auth/login', '/auth/login');
  }

  backToCodeLogin(): void {
    appNavigator.backByUser();
  }
}
