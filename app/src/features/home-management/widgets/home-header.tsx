/*
 * Draws the top row of the home page: the home name with an arrow, and two round icon buttons. It
 * keeps no state; each of the three tap targets forwards to its own callback, and what opens is up
 * to the caller.
 */
import { h, sp, w } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';
import { bundledAssetSrc } from '../../../app/utils/bundled-asset-src.ts';

export interface HomeHeaderProps {
  homeName: string;
  onNameTap: () => void;
  onMessageTap: () => void;
  onAddTap: () => void;
}

/**
 * The image has an empty alt, so `label` is the only name a screen reader gets for the button. The
 * 50% radius with hidden overflow crops the icon to a circle.
 */
function RoundButton({ icon, label, onTap, testId }: { icon: string; label: string; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
      style={{ width: w(34), height: w(34), padding: 0, border: 'none', borderRadius: '50%', background: 'transparent', cursor: 'pointer', overflow: 'hidden' }}
    >
      <img src={bundledAssetSrc(icon) ?? ''} alt="" draggable={false} style={{ width: '100%', height: '100%', display: 'block' }} />
    </button>
  );
}

/** Home name on the left, message and add buttons on the right. */
export function HomeHeader({ homeName, onNameTap, onMessageTap, onAddTap }: HomeHeaderProps) {
  // minWidth 0 on the name's side and flexShrink 0 on the buttons' side make a long home name end
  // in dots instead of pushing the buttons out. The arrow is inside the name's tap area, so
  // tapping it also runs onNameTap.
  return (
    <div style={{ paddingTop: h(40), paddingLeft: w(16), paddingRight: w(16), paddingBottom: h(10), display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <div role="button" onClick={onNameTap} style={{ display: 'flex', alignItems: 'center', minWidth: 0, cursor: 'default' }}>
        <span data-testid="home-name" style={{ fontSize: sp(22), fontWeight: 700, color: AppColors.title, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{homeName}</span>
        <img src={bundledAssetSrc('assets/images/icon/home/arrow-down.png') ?? ''} alt="" style={{ width: w(16), height: w(16), marginLeft: w(4), flexShrink: 0 }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: w(12), flexShrink: 0 }}>
        <RoundButton testId="home-message-button" label="消息" icon="assets/images/icon/home/home-msg.png" onTap={onMessageTap} />
        <RoundButton testId="home-add-button" label="添加" icon="assets/images/icon/home/home-add.png" onTap={onAddTap} />
      </div>
    </div>
  );
}
