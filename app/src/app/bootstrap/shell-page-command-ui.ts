import { appNavigator, type AppNavigator } from '../../lib/navigator.ts';
import { print } from '../../lib/print.ts';
import type { PageCommandUi, UpgradeProgress } from '../services/device-control/communication/page-command-ports.ts';
import { DialogUtils } from '../widgets/dialog-utils.tsx';
import { ToastUtils } from '../widgets/toast-utils.ts';
import type { UpgradeProgressDialogController } from '../widgets/upgrade-progress-dialog-controller.ts';
import { errorText } from '../../lib/error-text.ts';

// The two dialogs load when a control page first asks for them, not at start-up.
const renameDialog = () => import('../widgets/rename-dialog.tsx');
const upgradeProgressDialog = () => import('../widgets/upgrade-progress-dialog.tsx');
/** A dialog whose module failed to load is logged, never an unhandled rejection. */
const dialogLoadFailed = (which: string) => (e: unknown) => print(`❌ ${which}加载失败: ${errorText(e)}`);

/** The progress dialog as the upgrade flow drives it, before and after the dialog is on screen. */
function upgradeProgressHandle(): UpgradeProgress {
  let dialog: UpgradeProgressDialogController | null = null;
  let last: unknown;
  let closed = false;
  void upgradeProgressDialog().then((m) => m.showUpgradeProgressDialog()).then((opened) => {
    dialog = opened;
    opened.start();
    if (last !== undefined) opened.updateProgressFromDynamic(last);
    if (closed) opened.close();
  }, dialogLoadFailed('升级进度对话框'));
  return {
    updateProgressFromDynamic: (value) => {
      last = value;
      dialog?.updateProgressFromDynamic(value);
    },
    close: () => {
      closed = true;
      dialog?.close();
      dialog?.dispose();
    },
  };
}

/** Page commands' dialogs, toast and routes, on the app's own shell. */
export function shellPageCommandUi(navigator: AppNavigator = appNavigator): PageCommandUi {
  return {
    toast: (message) => ToastUtils.show(message),
    confirm: (options) => void DialogUtils.showConfirmationDialog(options),
    openUpgradeProgress: upgradeProgressHandle,
    rename: (currentName, onConfirm) => {
      if (!navigator.top) return false;
      renameDialog().then((m) => m.showRenameDialog(currentName, onConfirm), dialogLoadFailed('重命名对话框'));
      return true;
    },
    replaceAll: (route) => void navigator.offAllNamed(route),
    push: (route, args) => void navigator.toNamed(route, { arguments: args }),
    pop: () => {
      if (!navigator.canPop) return false;
      navigator.back();
      return true;
    },
    unfocus: () => {
      const active = globalThis.document?.activeElement as { blur?: () => void } | null | undefined;
      active?.blur?.();
    },
  };
}
