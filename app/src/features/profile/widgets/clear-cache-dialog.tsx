/*
 * Builds the question about clearing the cache and shows it through the shared custom dialog. The
 * content reads the measuring flag and the size text from the controller while rendering inside
 * `observer`, so an open dialog can change from the spinner to the size when those values change.
 * Nothing here starts a measurement or clears anything; that lies with the controller and
 * `onConfirm`.
 */
import { observer } from 'mobx-react-lite';
import { screenUtil } from '../../../lib/screen-util.ts';
import { DialogUtils } from '../../../app/widgets/dialog-utils.tsx';
import type { ProfileController } from '../controllers/profile-controller.ts';
import { AppColors } from '../../../app/config/app-theme.ts';
import { SpinLoading } from '../../../app/widgets/spin-loading.tsx';

/** The question and the current size, which follows the running measurement. */
export const ClearCacheDialogContent = observer(function ClearCacheDialogContent({ profile }: { profile: ProfileController }) {
  const u = screenUtil;
  return (
    <div data-testid="clear-cache-dialog" style={{ textAlign: 'center', color: AppColors.title, fontSize: u.sp(15), lineHeight: 1.5 }}>
      <div>确定要清除设备控制缓存吗？</div>
      <div>这将删除所有已下载的设备控制文件和WebView缓存。</div>
      <div style={{ height: u.h(16) }} />
      {profile.isCalculatingCache ? (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: u.w(8), fontSize: u.sp(14), color: AppColors.muted }}>
          <SpinLoading color={AppColors.muted} style={{ '--size': '16px' }} />
          <span>正在计算缓存大小...</span>
        </div>
      ) : (
        <div data-testid="clear-cache-size" style={{ fontSize: u.sp(14), color: AppColors.muted }}>{`当前缓存大小: ${profile.cacheSizeText}`}</div>
      )}
    </div>
  );
});

/** "取消" only closes; "确定" closes and then runs `onConfirm`; a tap outside closes too. */
export function showClearCacheDialog(profile: ProfileController, onConfirm: () => unknown): Promise<void> {
  // The controller itself is passed rather than a finished size text, so the content can follow
  // later changes.
  return DialogUtils.showCustomDialog({ title: '清除设备控制缓存', content: <ClearCacheDialogContent profile={profile} />, onCancel: () => {}, onConfirm });
}
