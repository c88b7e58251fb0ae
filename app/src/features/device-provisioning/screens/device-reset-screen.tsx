/*
 * Shows the reset guide for the chosen model: a title, numbered steps with optional pictures, and
 * a button to go on. The screen takes its controller from the registry and hands it to an observed
 * body, which redraws when the title, steps or pictures change. What follows the button is left to
 * the controller, while the back arrow goes straight to the navigator.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../../../lib/navigator.ts';
import { registry } from '../../../lib/registry.ts';
import { h, w } from '../../../lib/screen-util.ts';
import { NetworkImage } from '../../../app/widgets/network-image.tsx';
import { PageAppBar } from '../../../app/widgets/page-app-bar.tsx';
import { DeviceResetController } from '../controllers/device-reset-controller.ts';
import { BottomButton } from '../widgets/bottom-button.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/**
 * An observer because the steps may arrive after the first render; the screen around it reads no
 * observable state and need not redraw.
 */
const GuideBody = observer(function GuideBody({ c }: { c: DeviceResetController }) {
  return (
    <div style={{ padding: `${h(16)}px ${w(20)}px` }}>
      <div data-testid="reset-title" style={{ fontSize: 24, fontWeight: 700, color: AppColors.title, marginBottom: h(16) }}>
        {c.title}
      </div>
      {c.resetSteps.map((step, i) => {
        // Steps and pictures are matched by position, so both lists must keep the same order. A
        // missing or empty address is falsy and leaves the picture out.
        const picture = c.stepPictures[i];
        return (
          <div key={i} data-testid="reset-step">
            <div style={{ fontSize: 16, color: AppColors.title, lineHeight: 1.5 }}>{`${i + 1}、${step}`}</div>
            <div style={{ height: h(8) }} />
            {picture ? (
              <div data-testid="reset-step-picture" style={{ width: '100%' }}>
                {/* The page loads pictures from its own origin only, so this one comes through the host. */}
                <NetworkImage url={picture} fit="contain" style={{ height: 'auto' }} placeholder={null} error={null} />
              </div>
            ) : null}
            <div style={{ height: h(8) }} />
          </div>
        );
      })}
    </div>
  );
});

/** "/device-reset": how to put the chosen model into provisioning mode. */
export function DeviceResetScreen() {
  // The lazy initializer runs on the first render only, so the page keeps one controller for as
  // long as it is mounted.
  const [c] = useState(() => registry.find(DeviceResetController));
  return (
    <div data-testid="device-reset-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.white }}>
      <PageAppBar title="添加设备" background={AppColors.white} onBack={() => appNavigator.backByUser()} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <GuideBody c={c} />
      </div>
      <BottomButton label="下一步" testId="reset-next" onTap={() => c.handleNextStep()} />
    </div>
  );
}
