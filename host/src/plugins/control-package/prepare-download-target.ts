import { lookup } from 'node:dns/promises';
import { systemClock, type Clock } from './clock.ts';

/** One attempt's target: the URL to request and the headers it needs. */
export interface PreparedDownloadRequest {
  url: string;
  headers: Record<string, string>;
}

/** IPv4 addresses of a host name; may be slow or fail. */
export type ResolveIPv4 = (hostName: string) => Promise<string[]>;

export const systemResolveIPv4: ResolveIPv4 = async (hostName) => (await lookup(hostName, { family: 4, all: true })).map((a) => a.address);

export const RESOLVE_TIMEOUT_MS = 2000;

/**
 * A plain-http URL goes to its host's first IPv4 address, with the host name
 * in the Host header; every other URL, and any failure to resolve within 2 s,
 * leaves the URL as it is.
 */
export async function prepareDownloadTarget(url: string, resolve: ResolveIPv4 = systemResolveIPv4, clock: Clock = systemClock): Promise<PreparedDownloadRequest> {
  const unchanged = { url, headers: {} };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return unchanged;
  }
  if (parsed.protocol !== 'http:') return unchanged;
  const hostName = parsed.hostname;
  let handle: unknown;
  const timeout = new Promise<string[]>((ok) => {
    handle = clock.setTimeout(() => ok([]), RESOLVE_TIMEOUT_MS);
  });
  const work = resolve(hostName.replace(/^\[|\]$/g, ''));
  try {
    const addresses = await Promise.race([work, timeout]);
    const first = addresses[0];
    if (!first) return unchanged;
    parsed.hostname = first;
    return { url: parsed.href, headers: { Host: hostName } };
  } catch {
    return unchanged;
  } finally {
    clock.clearTimeout(handle);
    work.catch(() => {});
  }
}
