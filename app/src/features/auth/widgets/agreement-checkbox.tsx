/*
 * Draws the consent line as a stateless view: a tick image followed by text with two tappable
 * titles. The parent supplies the checked state and three callbacks, and each tap is stopped here
 * before its callback runs.
 */
import { sp, w } from '../../../lib/screen-util.ts';
import { assetUrl } from '../../../app/utils/asset-url.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

export interface AgreementCheckboxProps {
  /**
   * The image, the alt text and the ARIA state all follow this value, so a tap changes nothing on
   * screen until the parent passes a new one.
   */
  isChecked: boolean;
  onToggle: () => void;
  onUserAgreementTap: () => void;
  onPrivacyAgreementTap: () => void;
}

/** The agreement line: tick mark and the two agreement titles; calls nothing by itself. */
export function AgreementCheckbox(props: AgreementCheckboxProps) {
  const grey = { color: AppColors.lightText, fontSize: sp(12) };
  const blue = { color: AppColors.link, fontSize: sp(12), cursor: 'pointer' };
  return (
    <div className="agreement-checkbox" style={{ display: 'flex', alignItems: 'center' }}>
      <span style={{ width: w(5), flex: 'none' }} />
      <img
        data-testid="agreement-check"
        data-checked={props.isChecked ? 'true' : 'false'}
        role="checkbox"
        aria-checked={props.isChecked}
        alt={props.isChecked ? '已同意' : '未同意'}
        src={assetUrl(props.isChecked ? 'assets/images/icon/common/selected-default.png' : 'assets/images/icon/common/unselected-default.png')}
        style={{ width: w(22), height: w(22), flex: 'none', cursor: 'pointer' }}
        onClick={(e) => {
          // Keeps the tap from also reaching click handlers on surrounding elements, such as the
          // wrapper in AgreementRow, which would run after this callback.
          e.stopPropagation();
          props.onToggle();
        }}
      />
      <span style={{ width: w(5), flex: 'none' }} />
      <p style={{ margin: 0, flex: 1, lineHeight: 1.4 }}>
        <span style={grey}>我已阅读并同意</span>
        <span
          style={blue}
          onClick={(e) => {
            e.stopPropagation();
            props.onUserAgreementTap();
          }}
        >
          《用户协议》
        </span>
        <span style={grey}>和</span>
        <span
          style={blue}
          onClick={(e) => {
            // Stopped as for the tick, so opening a title does not count as a tap on the
            // surrounding page.
            e.stopPropagation();
            props.onPrivacyAgreementTap();
          }}
        >
          《隐私协议》
        </span>
      </p>
    </div>
  );
}
