import { w } from '../../../lib/screen-util.ts';
import { unfocus } from '../../../app/utils/unfocus.ts';
import { EyeIcon } from './eye-icon.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/** The grey eye inside a sign-in text field: crossed out while the password shows in clear. */
export function AuthEyeButton({ visible, onToggle, testId }: { visible: boolean; onToggle: () => void; testId?: string }) {
  return (
    <span
      role="button"
      data-testid={testId}
      aria-label={visible ? '隐藏密码' : '显示密码'}
      style={{ display: 'flex', alignItems: 'center', cursor: 'pointer', paddingLeft: w(8) }}
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        e.stopPropagation();
        unfocus();
        onToggle();
      }}
    >
      <EyeIcon crossed={visible} size={w(22)} color={AppColors.lightText} />
    </span>
  );
}
