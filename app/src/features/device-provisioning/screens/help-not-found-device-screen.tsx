/*
 * A fixed page of checks for an appliance that was not found, with no controller and no state. The
 * back arrow and both answer buttons share one handler, so the choice between the buttons makes no
 * difference to what happens next.
 */
import { appNavigator } from '../../../lib/navigator.ts';
import { h, w } from '../../../lib/screen-util.ts';
import { PageAppBar } from '../../../app/widgets/page-app-bar.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/**
 * The number is part of each text, so adding or moving a tip means renumbering by hand. The texts
 * also serve as React keys and must therefore differ from one another.
 */
const TIPS = ['1. 核对设备是否支持快速配网。', '2. 核对设备是否已接通电源并进入配网环节。', '3. 若仍然无法发现设备，请阅读产品说明书后通过其他方式添加。'];

/** "/help-not-found-device": what to check when no appliance is found; both buttons go back. */
export function HelpNotFoundDeviceScreen() {
  const back = () => appNavigator.backByUser();
  // The common part of both buttons, which spread it and add their own border and colours. The
  // radius of 22 is half the height of 44, which makes the ends fully round.
  const button = { flex: 1, height: 44, borderRadius: 22, fontSize: 16, fontFamily: 'inherit', cursor: 'pointer' } as const;
  return (
    <div data-testid="help-not-found-device-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.white }}>
      <PageAppBar title="添加设备" background={AppColors.white} onBack={back} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${h(16)}px ${w(20)}px` }}>
        <div style={{ fontSize: 24, fontWeight: 700, color: AppColors.title, marginBottom: 16 }}>查不到设备怎么办？</div>
        {TIPS.map((tip) => (
          <div key={tip} style={{ fontSize: 16, color: AppColors.title, lineHeight: 1.6, marginBottom: 8 }}>
            {tip}
          </div>
        ))}
        <div style={{ height: 1, background: AppColors.pictureWell, margin: '16px 0' }} />
        <div style={{ display: 'flex', gap: w(12) }}>
          <button type="button" data-testid="help-not-helpful" onClick={back} style={{ ...button, border: 'none', background: 'transparent', color: AppColors.title }}>
            没帮助
          </button>
          <button type="button" data-testid="help-helpful" onClick={back} style={{ ...button, border: 'none', background: AppColors.primary, color: AppColors.white }}>
            有帮助
          </button>
        </div>
      </div>
    </div>
  );
}
