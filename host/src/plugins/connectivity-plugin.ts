import { lookup } from 'node:dns/promises';
import { isIPv4, isIPv6 } from 'node:net';
import type { Connectivity, ConnectivityChange, ConnectivityKind, ResolvedAddress } from '@cx/platform';
import type { HostSettings } from '../host-settings.ts';

function rawBytes(address: string, family: number): Buffer {
  if (family === 4) return Buffer.from(address.split('.').map(Number));
  // Expand "::" and pack the eight groups.
  const [head, tail] = address.includes('::') ? address.split('::') : [address, ''];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g || '0', 16), i * 2));
  return out;
}

/** The system resolver: every address of a name. */
export type SystemResolver = (hostName: string) => Promise<{ address: string; family: number }[]>;

/**
 * Connectivity as the phone reports it. This machine has no radios, so the
 * kind is a host setting that tests change; the resolver is the system's,
 * with per-name overrides in the settings for tests.
 */
export class ConnectivityPlugin implements Connectivity {
  constructor(
    private readonly settings: HostSettings,
    private readonly emitChange: (event: ConnectivityChange) => void = () => {},
    private readonly resolve: SystemResolver = (hostName) => lookup(hostName, { all: true }),
  ) {}

  async checkConnectivity(): Promise<ConnectivityKind> {
    return this.settings.connectivity;
  }

  /** Changes the reported kind and tells the app, as the platform would. */
  setConnectivity(kind: ConnectivityKind): void {
    this.settings.connectivity = kind;
    this.emitChange({ kind });
  }

  async lookup(hostName: string, timeoutMs: number): Promise<ResolvedAddress[]> {
    if (typeof hostName !== 'string' || hostName.length === 0 || hostName.length > 253) throw new Error('invalid host name');
    // Own entries only: "__proto__" or "constructor" are names to resolve, not members of the table.
    const name = hostName.toLowerCase();
    const override = Object.hasOwn(this.settings.resolverOverrides, name) ? this.settings.resolverOverrides[name] : undefined;
    const work = (async (): Promise<{ address: string; family: number }[]> => {
      if (override) {
        if (override.delayMs) await new Promise((ok) => setTimeout(ok, override.delayMs));
        if (override.fail) throw new Error(`name not resolved: ${hostName}`);
        return (override.addresses ?? []).map((a) => ({ address: a, family: isIPv6(a) ? 6 : 4 }));
      }
      return this.resolve(hostName);
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`lookup of ${hostName} timed out`)), Math.max(0, timeoutMs));
    });
    try {
      const found = await Promise.race([work, timeout]);
      return found
        .filter((a) => isIPv4(a.address) || isIPv6(a.address))
        .map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4, rawAddressBase64: rawBytes(a.address, a.family).toString('base64') }));
    } finally {
      clearTimeout(timer);
      work.catch(() => {});
    }
  }
}
