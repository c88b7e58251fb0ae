/*
 * Opens a dialog with fixed router instructions and returns a promise that settles once it is
 * closed. The dialog has a single confirm button, which closes its own route entry.
 */
import { appNavigator } from '../../../lib/navigator.ts';
import { screenUtil } from '../../../lib/screen-util.ts';
import { closeThen, DialogButtons, DialogFrame, DialogTitle } from '../../../app/widgets/dialog-utils.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/**
 * The step numbers are part of the text, so reordering means renumbering. Each string is also its
 * React key and must stay unique.
 */
const STEPS = ['1. 登录路由器管理页面', '2. 找到无线设置或WLAN设置', '3. 分别设置2.4GHz和5GHz的网络名称', '4. 保存设置并重启路由器'];

/** How to give a router a 2.4 GHz network; a tap outside closes it too. */
export class RouterSettingsHelpDialog {
  private constructor() {}

  static show(): Promise<void> {
    const u = screenUtil;
    const { result } = appNavigator.openOverlay({
      kind: 'dialog',
      name: '/router-settings-help',
      barrierDismissible: true,
      render: (entry) => (
        <DialogFrame>
          <DialogTitle text="路由器设置帮助" />
          <div data-testid="router-help" style={{ fontSize: u.sp(14), color: AppColors.title, lineHeight: 1.7 }}>
            <div style={{ fontWeight: 700 }}>如何设置2.4GHz WiFi网络：</div>
            {STEPS.map((s) => (
              <div key={s}>{s}</div>
            ))}
          </div>
          <DialogButtons confirmText="我知道了" onConfirm={() => closeThen(entry)} />
        </DialogFrame>
      ),
    });
    // The result is mapped to undefined, so callers can't tell the button from a tap outside.
    return result.then(() => undefined);
  }
}
