/*
 * Renders a controlled password field whose text lives in the TextFieldController, while the
 * caller owns the visible flag. Typing passes the new text and the caret position to the
 * controller, and as an observer the card renders again when the observable text changes. That
 * also makes the clear icon appear with the first character and go with the last.
 */
import { observer } from 'mobx-react-lite';
import { sp, w } from '../../../lib/screen-util.ts';
import type { TextFieldController } from '../../../app/utils/text-field-controller.ts';
import { unfocus } from '../../../app/utils/unfocus.ts';
import { AssetImage } from './asset-image.tsx';
import { cardStyle } from './network-selection-card.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/** The Wi-Fi password: hidden unless shown, a clear icon while it holds text, and the eye. */
export const PasswordInputCard = observer(function PasswordInputCard({ field, visible, onToggleVisible }: { field: TextFieldController; visible: boolean; onToggleVisible: () => void }) {
  const icon = w(22);
  // Taps on the input and the icons bubble up to this handler as well. Comparing target with
  // currentTarget limits unfocus to the card's bare area; without it, tapping into the input would
  // drop the focus at once.
  return (
    <div data-testid="password-card" style={cardStyle} onClick={(e) => e.target === e.currentTarget && unfocus()}>
      <AssetImage path="assets/images/icon/device/password.png" width={icon} height={icon} fallback={null} />
      <input
        data-testid="wifi-password"
        type={visible ? 'text' : 'password'}
        value={field.text}
        placeholder="请输入密码"
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => field.setText(e.currentTarget.value, e.currentTarget.selectionStart ?? undefined)}
        style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', fontSize: sp(15), color: AppColors.title, fontFamily: 'inherit', padding: 0 }}
      />
      {field.text !== '' && (
        <span
          role="button"
          aria-label="清除"
          data-testid="wifi-password-clear"
          onClick={() => {
            // Clearing goes through the controller, which holds the text, so the input empties and
            // this icon disappears on the next render.
            field.clear();
            unfocus();
          }}
          style={{ display: 'flex', cursor: 'pointer' }}
        >
          <AssetImage path="assets/images/icon/device/clear.png" width={icon} height={icon} fallback={null} />
        </span>
      )}
      <span role="button" aria-label={visible ? '隐藏密码' : '显示密码'} data-testid="wifi-password-eye" data-visible={String(visible)} onClick={onToggleVisible} style={{ display: 'flex', cursor: 'pointer' }}>
        <AssetImage path="assets/images/icon/device/eye.png" width={icon} height={icon} fallback={null} style={{ filter: visible ? 'brightness(0.25)' : 'none', opacity: visible ? 1 : 0.55 }} />
      </span>
    </div>
  );
});
