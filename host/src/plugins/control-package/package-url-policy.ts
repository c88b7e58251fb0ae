import { isIPv4 } from 'node:net';
import { ControlPackageErrorCode, ControlPackageFailure } from './control-package-event.ts';

/** Loopback by its written host, never by what a resolver answers. */
export function isLoopbackHost(hostName: string): boolean {
  const h = hostName.toLowerCase().replace(/^\[|\]$/g, '');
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
