import { digitsOnly, maxLength, type TextFieldController } from '../../../app/utils/text-field-controller.ts';
import { AuthInputField } from './auth-input-field.tsx';

const phoneFilters = [digitsOnly, maxLength(11)];

/** The mobile number field of the account pages: digits only, at most 11, with a clear button. */
export function PhoneInputField({ testId, controller, errorText, height }: { testId: string; controller: TextFieldController; errorText: string | null; height: number }) {
  return (
    <AuthInputField
      testId={testId}
      controller={controller}
      labelText="手机号"
      hintText="请输入手机号"
      inputFormatters={phoneFilters}
      keyboardType="phone"
      isPassword={false}
      showClearButton
      onClear={() => controller.clear()}
      forceShowKeyboard={false}
      errorText={errorText}
      height={height}
    />
  );
}
