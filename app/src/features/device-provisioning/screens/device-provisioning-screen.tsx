import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../../../lib/navigator.ts';
import { print } from '../../../lib/print.ts';
import { registry } from '../../../lib/registry.ts';
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { PageAppBar } from '../../../app/widgets/page-app-bar.tsx';
import { DeviceProvisioningController } from '../controllers/device-provisioning-controller.ts';
import { BottomButton } from '../widgets/bottom-button.tsx';
import { ChooseMachineBottomsheet } from '../widgets/choose-machine-bottomsheet.tsx';
import { DecorativeBackground } from '../widgets/decorative-background.tsx';
import { progressPercent, ProgressAnimation } from '../widgets/progress-animation.tsx';
import { SaveDeviceDialog } from '../widgets/save-device-dialog.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/**
 * An observer because it reads `progress` and `statusText` during render; without the wrapper the
 * bar, text and percentage would not follow the run.
 */
const ProgressView = observer(function ProgressView({ c }: { c: DeviceProvisioningController }) {
  return (
    <div data-testid="provisioning-progress" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: `0 ${w(32)}px` }}>
      <ProgressAnimation progress={c.progress} statusText={c.statusText} />
      <div data-testid="progress-percent" style={{ marginTop: h(16), fontSize: sp(22), fontWeight: 700, color: AppColors.title }}>
        {progressPercent(c.progress)}
      </div>
    </div>
  );
});

/**
 * Needs no observer: its texts are fixed and its one input is the callback for the button.
 */
function SuccessView({ onDone }: { onDone: () => void }) {
  return (
    <div data-testid="provisioning-success" style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: `0 ${w(32)}px` }}>
        <div style={{ width: r(88), height: r(88), borderRadius: '50%', background: AppColors.successCircle, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <svg width={r(48)} height={r(48)} viewBox="0 0 24 24" fill="none" stroke={AppColors.successCheck} strokeWidth={2.6} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
            <path d="M5 12.5l4.5 4.5L19 7.5" />
          </svg>
        </div>
        <div style={{ marginTop: h(20), fontSize: sp(18), fontWeight: 700, color: AppColors.title }}>恭喜，设备添加成功！</div>
        <div style={{ marginTop: h(10), fontSize: sp(14), color: AppColors.muted, textAlign: 'center' }}>您的设备已成功连接到网络并添加到您的账户中。</div>
      </div>
      <BottomButton label="完成" testId="provisioning-done" onTap={onDone} />
    </div>
  );
}

/**
 * Reads `isSuccess` here and not in the screen, so the switch from progress to success leaves the
 * background and app bar alone.
 */
const Body = observer(function Body({ c, onDone }: { c: DeviceProvisioningController; onDone: () => void }) {
  return c.isSuccess ? <SuccessView onDone={onDone} /> : <ProgressView c={c} />;
});

/** "/device-provisioning": the run, from the first connection to the success view. */
export function DeviceProvisioningScreen() {
  const [c] = useState(() => registry.find(DeviceProvisioningController));

  const showNearbyDevices = () => {
    // Never over a run, and one sheet at a time.
    if (c.isRunning || ChooseMachineBottomsheet.isOpen) return;
    void ChooseMachineBottomsheet.showDynamic(
      c.discoveredDevices,
      (picked) => c.deviceSheetClosed(picked),
      (record) => c.pickDevice(record),
    );
  };

  const showSaveDeviceConfirm = () => {
    const productName = c.productName;
    print(`--- hintText: ${productName}`);
    void SaveDeviceDialog.show(productName, (name, room) => c.saveDeviceName(name, room));
  };

  // After each build; the flow starts only once.
  useEffect(() => {
    c.ensureFlowStarted(c.handedOverDiscovered, c.handedOverManual, showNearbyDevices);
  });

  return (
    <div data-testid="device-provisioning-screen" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <DecorativeBackground />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <PageAppBar title="添加设备" background="transparent" onBack={() => appNavigator.backByUser()} />
        <Body c={c} onDone={showSaveDeviceConfirm} />
      </div>
    </div>
  );
}
