import { HttpClientConfig } from '../../../app/services/http/http-client-config.ts';
import { HttpClientService } from '../../../app/services/http/http-client-service.ts';
import { SessionEnd } from '../../../app/services/session/session-end.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { print } from '../../../lib/print.ts';
import { registry } from '../../../lib/registry.ts';

/**
 * Applies the hidden dialog's entry as the cloud's base URL. Only an absolute
 * https URL (plain http towards loopback) is taken. A different address ends
 * the current session and drops the cached broker credentials, so no token
 * is ever sent to the new host.
 */
export async function applyBaseUrl(entry: string): Promise<boolean> {
  const url = entry.trim();
  if (url.length === 0) {
    print('[AuthTop] empty url, ignore');
    return false;
  }
  if (!HttpClientConfig.isAcceptableBaseUrl(url)) {
    print('[AuthTop] invalid url, ignore');
    return false;
  }
  print(`[AuthTop] set baseUrl -> ${url}`);
  if (url !== HttpClientConfig.baseUrl) await SessionEnd.end('baseUrlChanged');
  const http = registry.existing(HttpClientService) ?? new HttpClientService();
  await http.setBaseUrl(url);
  await http.init();
  print('[AuthTop] HttpClientService re-initialized');
  ToastUtils.showSuccess(`API 地址已更新为 ${url}`);
  return true;
}
