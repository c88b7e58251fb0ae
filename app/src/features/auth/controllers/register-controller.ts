/*
 * Takes a new password for an already checked phone number, creates the account and signs in with
 * it. onInit copies the route arguments and attaches the field listeners, and has to run before
 * the argument getters are read. Each edit then refreshes the rule flags, the error texts and
 * finally canRegister, which register() checks before it encrypts, registers, signs in, connects
 * and moves to the tabs. The page follows this state through MobX observables.
 */
import { AppRoutes } from '../../../app/config/app-routes.ts';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { ApiException } from '../../../app/models/api-exception.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { appNavigator, routeArguments } from '../../../lib/navigator.ts';
import { AuthRules } from '../models/auth-rules.ts';
import { PasswordEncryptor } from '../models/password-encryptor.ts';
import { TextFieldController } from '../../../app/utils/text-field-controller.ts';
import { unfocus } from '../../../app/utils/unfocus.ts';
import { authServices, type AuthApi, type MqttConnect } from './auth-services.ts';
import { connectQuietly, encryptOrReport, FieldListeners } from './account-entries.ts';

/**
 * All fields are optional because the map comes untyped from the route; onInit checks each one and
 * substitutes a default.
 */
export interface RegisterArguments {
  phoneNumber?: string;
  verificationCode?: string | null;
  isAgreementChecked?: boolean;
}

export interface RegisterControllerDeps {
  api?: AuthApi;
  mqtt?: MqttConnect;
  encryptor?: PasswordEncryptor;
  /** The route's argument map; read in onInit. */
  arguments?: () => unknown;
}

/** The registration page: a password for a number whose SMS code was verified. */
export class RegisterController {
  readonly passwordController = new TextFieldController();
  readonly confirmPasswordController = new TextFieldController();
  isPasswordVisible = false;
  isConfirmPasswordVisible = false;
  isLoading = false;
  /**
   * Stored rather than computed, so every change to one of its inputs must be followed by
   * _updateRegisterButtonState.
   */
  canRegister = false;
  passwordError = '';
  confirmPasswordError = '';
  hasMinLength = false;
  withinMaxLength = false;
  hasValidCombination = false;
  passwordsMatch = false;

  /**
   * These three stay undefined until onInit, which lets late() tell "not read yet" from a
   * legitimately empty value.
   */
  private _phoneNumber: string | undefined;
  private _verificationCode: string | undefined;
  private _isAgreementChecked: boolean | undefined;
  private readonly api: AuthApi;
  private readonly mqtt: MqttConnect;
  private readonly encryptor: PasswordEncryptor;
  private readonly readArguments: () => unknown;
  /**
   * Must be declared after the two text controllers, since class fields are initialised in order
   * and the list reads them at once.
   */
  private readonly fields = new FieldListeners([
    [this.passwordController, () => this._validatePassword()],
    [this.confirmPasswordController, () => this._validateConfirmPassword()],
  ]);

  constructor(deps: RegisterControllerDeps = {}) {
    this.api = deps.api ?? authServices.api();
    this.mqtt = deps.mqtt ?? authServices.mqtt();
    this.encryptor = deps.encryptor ?? new PasswordEncryptor();
    // A closure, so the current page is looked up when onInit runs and not during construction.
    this.readArguments = deps.arguments ?? (() => routeArguments(appNavigator.currentPage, AppRoutes.register));
    // The private methods are named in the type argument because TypeScript would otherwise reject
    // them as keys.
    makeObservable<RegisterController, '_validatePassword' | '_validateConfirmPassword' | '_updateRegisterButtonState'>(this, {
      isPasswordVisible: observable,
      isConfirmPasswordVisible: observable,
      isLoading: observable,
      canRegister: observable,
      passwordError: observable,
      confirmPasswordError: observable,
      hasMinLength: observable,
      withinMaxLength: observable,
      hasValidCombination: observable,
      passwordsMatch: observable,
      _validatePassword: action,
      _validateConfirmPassword: action,
      _updateRegisterButtonState: action,
      togglePasswordVisibility: action,
      toggleConfirmPasswordVisibility: action,
    });
  }

  private late<T>(value: T | undefined): T {
    if (value === undefined) throw new Error('RegisterController: route arguments read before onInit');
    return value;
  }

  get phoneNumber(): string {
    return this.late(this._phoneNumber);
  }

  get verificationCode(): string {
    return this.late(this._verificationCode);
  }

  get isAgreementChecked(): boolean {
    return this.late(this._isAgreementChecked);
  }

  onInit(): void {
    const raw = this.readArguments();
    // typeof null is "object", hence the separate null test. Missing or unusable arguments end as
    // "", "" and false, which keeps the button disabled.
    const args = (raw !== null && typeof raw === 'object' ? raw : {}) as RegisterArguments;
    this._phoneNumber = typeof args.phoneNumber === 'string' ? args.phoneNumber : '';
    this._verificationCode = typeof args.verificationCode === 'string' ? args.verificationCode : '';
    this._isAgreementChecked = args.isAgreementChecked === true;
    // Attached last, because a listener may reach isAgreementChecked, which throws while the
    // arguments are unset.
    this.fields.attach();
  }

  onClose(): void {
    this.fields.detach();
    this.fields.dispose();
  }

  togglePasswordVisibility(): void {
    this.isPasswordVisible = !this.isPasswordVisible;
  }

  toggleConfirmPasswordVisibility(): void {
    this.isConfirmPasswordVisible = !this.isConfirmPasswordVisible;
  }

  /**
   * The rules are checked on the trimmed text, the same text that is encrypted
   * and sent, so an account never gets a password that sign-in would refuse.
   */
  private _validatePassword(): void {
    const text = this.passwordController.text.trim();
    const n = text.length;
    this.hasMinLength = n >= 6;
    // Counts UTF-16 units, not bytes: 20 Chinese characters pass here although encryption may
    // still refuse their 60 bytes.
    this.withinMaxLength = n <= 20;
    this.hasValidCombination = AuthRules.checkPasswordCombination(text);
    this.passwordError = AuthRules.newPasswordError(text);
    // Editing the first field can make or break the match, so the confirmation is judged again.
    this._validateConfirmPassword();
    this._updateRegisterButtonState();
  }

  private _validateConfirmPassword(): void {
    const a = this.passwordController.text;
    const b = this.confirmPasswordController.text;
    // Compares the untrimmed texts: " abc123" and "abc123" do not match, although both trim to the
    // same password.
    this.passwordsMatch = a.length > 0 && b.length > 0 && a === b;
    this.confirmPasswordError = b.length === 0 || this.passwordsMatch ? '' : '两次输入的密码不一致';
    this._updateRegisterButtonState();
  }

  private _updateRegisterButtonState(): void {
    // The phone number and verification code take no part in this decision.
    this.canRegister = this.hasMinLength && this.withinMaxLength && this.hasValidCombination && this.passwordsMatch && this.isAgreementChecked;
  }

  _encryptWithRSA(password: string): Promise<string> {
    return this.encryptor.encrypt(password);
  }

  goBack(): void {
    unfocus();
    appNavigator.backByUser();
  }

  async register(): Promise<void> {
    if (!this.canRegister) {
      ToastUtils.showSuccess('请完善注册信息');
      return;
    }
    // Stops a second tap from registering again while the first request is running.
    if (this.isLoading) return;
    unfocus();
    runInAction(() => (this.isLoading = true));
    try {
      const password = this.passwordController.text.trim();
      const encrypted = await encryptOrReport((pw) => this._encryptWithRSA(pw), password);
      // null means encryption failed and the user has already been told; the finally block still
      // clears isLoading.
      if (encrypted === null) return;
      try {
        await this.api.registerAccount(this.phoneNumber, encrypted, this.verificationCode);
        ToastUtils.showSuccess('注册成功');
        // Reuses the encrypted text. If this call fails, the account already exists and the page
        // stays open with the error shown.
        await this.api.loginWithPassword(this.phoneNumber, encrypted);
        await connectQuietly(this.mqtt);
        // Not awaited, so isLoading is cleared without waiting for the navigation promise.
        void appNavigator.offAllNamed('/tabs');
      } catch (e) {
        ToastUtils.showSuccess(e instanceof ApiException ? e.message : `注册失败: ${e instanceof Error ? e.message : String(e)}`);
      }
    } finally {
      // After an await the code no longer runs inside an action, so the change needs its own.
      runInAction(() => (this.isLoading = false));
    }
  }
}
