import { action, makeObservable, observable, reaction, runInAction } from 'mobx';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { TextFieldController } from '../../../app/utils/text-field-controller.ts';
import { readStoredEntries, toggleStoredAgreement, type FieldListeners } from './account-entries.ts';

/** What the SMS and the password sign-in pages share: the phone field, the agreement tick and the sign-in button state. */
export abstract class SignInFormController {
  readonly phoneController = new TextFieldController();
  isLoading = false;
  isAgreementChecked = false;
  canLogin = false;
  phoneError = '';
  /** Resolves once the stored values have been read (tests and the page wait for it). */
  storageReady: Promise<void> = Promise.resolve();

  protected abstract readonly fields: FieldListeners;
  private stopAgreementObserver: (() => void) | null = null;

  constructor() {
    makeObservable(this, {
      isLoading: observable,
      isAgreementChecked: observable,
      canLogin: observable,
      phoneError: observable,
      toggleAgreement: action,
    });
  }

  onInit(): void {
    this.storageReady = this._initStorage();
    this.fields.attach();
    this.stopAgreementObserver = reaction(
      () => this.isAgreementChecked,
      () => this._updateLoginButtonState(),
    );
  }

  onClose(): void {
    this.fields.detach();
    this.stopAgreementObserver?.();
    this.fields.dispose();
  }

  private async _initStorage(): Promise<void> {
    const { phone, agreed } = await readStoredEntries();
    this._restorePhone(phone);
    runInAction(() => {
      if (agreed !== null) this.isAgreementChecked = agreed;
    });
    this._updateLoginButtonState();
  }

  /** Puts the number kept from the last visit (null when none) into the phone field. */
  protected abstract _restorePhone(phone: string | null): void;

  protected abstract _updateLoginButtonState(): void;

  toggleAgreement(): void {
    this.isAgreementChecked = toggleStoredAgreement(this.isAgreementChecked);
    this._updateLoginButtonState();
  }

  onUserAgreementTap(): void {
    ToastUtils.showSuccess('用户协议功能暂未实现');
  }

  onPrivacyAgreementTap(): void {
    ToastUtils.showSuccess('隐私协议功能暂未实现');
  }
}
