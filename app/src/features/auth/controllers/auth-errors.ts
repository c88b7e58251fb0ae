import { ApiException } from '../../../app/models/api-exception.ts';
import { NetworkException } from '../../../app/models/network-exception.ts';
import { print } from '../../../lib/print.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';

/** Console line and toast of a failed sign-in request (also the register-mode code check). */
export function reportSignInFailure(e: unknown): void {
  if (e instanceof ApiException) {
    print(`API错误: ${e.message} (Code: ${e.code})`);
    ToastUtils.showSuccess(`登录失败: ${e.message}`);
  } else if (e instanceof NetworkException) {
    print(`网络错误: ${e.message}`);
    ToastUtils.showSuccess(`网络错误: ${e.message}`);
  } else {
    print(`未知错误: ${String(e)}`);
    ToastUtils.showSuccess('登录失败，请稍后重试');
  }
}

/** Toast of a failed SMS-code request. */
export function reportSmsSendFailure(e: unknown): void {
  ToastUtils.showSuccess(e instanceof ApiException ? `验证码发送失败: ${e.message}` : '验证码发送失败，请稍后重试');
}
