/*
 * Collects the name and password of the home Wi-Fi and offers the next step when the controller
 * allows it. Three small observers each read their own part of the controller, so a change redraws
 * the piece that shows it and not the whole page. Leaving by arrow or by system key takes the same
 * path.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../../../lib/navigator.ts';
import { useRouteEntry } from '../../../lib/navigator-outlet.tsx';
import { registry } from '../../../lib/registry.ts';
import { h, w } from '../../../lib/screen-util.ts';
import { unfocus } from '../../../app/utils/unfocus.ts';
import { PageAppBar } from '../../../app/widgets/page-app-bar.tsx';
import { WifiSetupController } from '../controllers/wifi-setup-controller.ts';
import { AssetImage } from '../widgets/asset-image.tsx';
import { BottomButton } from '../widgets/bottom-button.tsx';
import { NetworkSelectionCard } from '../widgets/network-selection-card.tsx';
import { PasswordInputCard } from '../widgets/password-input-card.tsx';
import { RouterSettingsHelpDialog } from '../widgets/router-settings-help-dialog.tsx';
import { WifiInfoHeader } from '../widgets/wifi-info-header.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';


const Network = observer(function Network({ c }: { c: WifiSetupController }) {
  return <NetworkSelectionCard connected={c.isWifiConnected} ssid={c.ssid} onSwitch={() => c.goToWifiSetting()} />;
});

/**
 * The card receives the field object, not its text, so following what is typed is up to the card.
 */
const Password = observer(function Password({ c }: { c: WifiSetupController }) {
  return <PasswordInputCard field={c.passwordController} visible={c.isPasswordVisible} onToggleVisible={() => c.togglePasswordVisibility()} />;
});

/**
 * The button stays disabled until canProceedToNextStep is true, which takes both a name and a
 * password.
 */
const Next = observer(function Next({ c }: { c: WifiSetupController }) {
  return <BottomButton label="下一步" testId="wifi-next" enabled={c.canProceedToNextStep} onTap={() => c.handleNextStep()} />;
});

/** "/wifi-setup": the home Wi-Fi the new appliance is to join. */
export function WifiSetupScreen() {
  const [c] = useState(() => registry.find(WifiSetupController));
  // Without a route entry, as when the screen is rendered on its own, no back handler is added.
  const entry = useRouteEntry();
  // The focus is dropped before the page goes. The system-key handler below calls this and then
  // returns true through the comma operator; the function addBackHandler returns becomes the
  // effect's cleanup.
  const back = () => {
    unfocus();
    appNavigator.backByUser();
  };
  // The system back key does what the back arrow does.
  useEffect(() => (entry ? appNavigator.addBackHandler(entry, () => (back(), true)) : undefined), [entry]);
  // A tap anywhere but on an input drops the focus; without that exception, tapping the password
  // field would take its focus away again. The tips picture's style comes after its given size and
  // wins, so it fills the width at its natural proportions.
  return (
    <div
      data-testid="wifi-setup-screen"
      onClick={(e) => !(e.target instanceof HTMLInputElement) && unfocus()}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.softBackground }}
    >
      <PageAppBar title="添加设备" background={AppColors.softBackground} onBack={back} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${h(12)}px ${w(16)}px` }}>
        <WifiInfoHeader onRouterHelp={() => void RouterSettingsHelpDialog.show()} />
        <AssetImage path="assets/images/icon/device/tips.png" width={w(343)} height={w(343) * 0.42} fallback={null} style={{ width: '100%', height: 'auto' }} />
        <Network c={c} />
        <Password c={c} />
      </div>
      <Next c={c} />
    </div>
  );
}
