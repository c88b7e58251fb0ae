import { StoredKeys } from '@cx/platform';
import { StorageUtils } from '../../../app/utils/storage-utils.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { AuthRules } from '../models/auth-rules.ts';
import type { TextFieldController } from '../../../app/utils/text-field-controller.ts';
import type { MqttConnect } from './auth-services.ts';

/** Text fields and the listener each one feeds, attached and released together. */
export class FieldListeners {
  constructor(private readonly pairs: readonly (readonly [TextFieldController, () => void])[]) {}

  attach(): void {
    for (const [field, listener] of this.pairs) field.addListener(listener);
  }

  detach(): void {
    for (const [field, listener] of this.pairs) field.removeListener(listener);
  }

  dispose(): void {
    for (const [field] of this.pairs) field.dispose();
  }
}

/** The number and agreement choice kept from the last visit (null when never stored). */
export async function readStoredEntries(): Promise<{ phone: string | null; agreed: boolean | null }> {
  await StorageUtils.init();
  return { phone: StorageUtils.getString(StoredKeys.lastValidPhone.name), agreed: StorageUtils.getBool(StoredKeys.agreementChecked.name) };
}

/** A valid number is kept so the next sign-in page starts with it. */
export function rememberPhone(phone: string): void {
  void StorageUtils.setString(StoredKeys.lastValidPhone.name, phone);
}

/** Flips the agreement choice and keeps the new value; returns it. */
export function toggleStoredAgreement(checked: boolean): boolean {
  const next = !checked;
  void StorageUtils.setBool(StoredKeys.agreementChecked.name, next);
  return next;
}

/** A trimmed phone entry: whether it is a valid number, and the line shown under the field (none while empty). */
export function checkPhoneEntry(phone: string, isValid: (text: string) => boolean = AuthRules.isValidPhone): { valid: boolean; error: string } {
  if (phone.length === 0) return { valid: false, error: '' };
  if (isValid(phone)) return { valid: true, error: '' };
  return { valid: false, error: '请输入正确的手机号码' };
}

/** The encrypted password, or null after telling the user that encryption failed. */
export async function encryptOrReport(encrypt: (password: string) => Promise<string>, password: string): Promise<string | null> {
  try {
    return await encrypt(password);
  } catch {
    ToastUtils.showSuccess('密码加密失败，请重试');
    return null;
  }
}

/** Connects the messaging session after sign-in; a failure shows nothing here, the home screen reconnects. */
export async function connectQuietly(mqtt: MqttConnect): Promise<void> {
  try {
    await mqtt.connect();
  } catch {
    // Ignored on purpose.
  }
}
