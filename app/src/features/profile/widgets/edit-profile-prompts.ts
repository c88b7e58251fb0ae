import { DatePickerBottomSheet } from '../../../app/widgets/date-picker-bottom-sheet.tsx';
import { DialogUtils } from '../../../app/widgets/dialog-utils.tsx';
import { EnumBottomSheet, type EnumOption } from '../../../app/widgets/enum-bottom-sheet.tsx';
import { showBlockingProgress } from './blocking-progress-dialog.tsx';
import { showNicknameDialog } from './nickname-dialog.tsx';

export const GENDER_OPTIONS: readonly EnumOption<number>[] = [
  { label: '男', value: 1 },
  { label: '女', value: 2 },
];

/** The dialogs and sheets the edit-profile page asks through; tests answer them directly. */
export interface EditProfilePrompts {
  /** The typed nickname after "确定", null otherwise. */
  nickname(current: string): Promise<string | null>;
  /** The chosen sex code, undefined when the sheet closed without a choice. */
  gender(current: number | undefined): Promise<number | undefined>;
  /** The chosen date (local midnight) after "保存". */
  birthday(initial: Date, earliest: Date, latest: Date): Promise<Date | undefined>;
  /** True after "确定" of the sign-out question. */
  confirmLogout(): Promise<boolean>;
  /** The blocking progress dialog; answers its close function. */
  progress(): () => void;
}

export const editProfilePrompts: EditProfilePrompts = {
  nickname: showNicknameDialog,
  gender: (current) => EnumBottomSheet.show({ options: GENDER_OPTIONS, currentValue: current, onSelected: () => {}, onCancel: () => {} }),
  birthday: (initialDate, minDate, maxDate) => DatePickerBottomSheet.show({ initialDate, minDate, maxDate, onCancel: () => {}, onConfirm: () => {} }),
  confirmLogout: () => {
    let confirmed = false;
    return DialogUtils.showConfirmationDialog({ title: '退出登录？', message: '退出登录后，将无法在App上使用设备', onConfirm: () => (confirmed = true), onCancel: () => {} }).then(() => confirmed);
  },
  progress: showBlockingProgress,
};
