import { BlockList, isIP, isIPv4 } from 'node:net';
import { ControlPackageErrorCode, ControlPackageFailure } from './control-package-event.ts';

/** Loopback by its written host, never by what a resolver answers. */
export function isLoopbackHost(hostName: string): boolean {
  // A trailing dot names the same host ("localhost." is localhost).
  const h = hostName.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  return isIPv4(h) && h.startsWith('127.');
}

/** The reason a package (or redirect) URL is refused, or null when it may be fetched. */
export function packageUrlProblem(url: URL): string | null {
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return url.protocol === 'http:' ? `控制包地址必须使用 https（仅本机地址可用 http）: ${url.host}` : `不支持的控制包地址协议: ${url.protocol}`;
}

/** Parses a package URL: https anywhere, plain http only on loopback (the sandbox). */
export function checkPackageUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ControlPackageFailure(ControlPackageErrorCode.downloadFailed, text ? '控制包地址无效' : '控制包地址为空');
  }
  const problem = packageUrlProblem(url);
  if (problem) throw new ControlPackageFailure(ControlPackageErrorCode.downloadFailed, problem);
  return url;
}

/** Addresses of this machine and of private networks, as literals. */
const LOCAL_NETWORKS = (() => {
  const list = new BlockList();
  for (const [net, bits] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.168.0.0', 16]] as const) {
    list.addSubnet(net, bits, 'ipv4');
  }
  for (const [net, bits] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10]] as const) list.addSubnet(net, bits, 'ipv6');
  return list;
})();

/** Whether a written host is this machine or a private network's address. */
export function isLocalNetworkHost(hostName: string): boolean {
  if (isLoopbackHost(hostName)) return true;
  const h = hostName.toLowerCase().replace(/^\[|\]$/g, '');
  const family = isIP(h);
  return family !== 0 && LOCAL_NETWORKS.check(h, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * The reason a redirect of a download that began at `start` is refused: the
 * rules of a package URL, and a package host elsewhere never sends the
 * download to this machine (where the app's own page is) or a private network.
 */
export function redirectProblem(start: URL, to: URL): string | null {
  const problem = packageUrlProblem(to);
  if (problem) return problem;
  if (!isLoopbackHost(start.hostname) && isLocalNetworkHost(to.hostname)) return `外部控制包地址不能重定向到本机或内网地址: ${to.host}`;
  return null;
}
