import { DEFAULT_CALL_TIMEOUT_MS } from '../channel/channel-client.ts';
import { argShapes } from '../channel/arg-shapes.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';

/** Connectivity kinds as the platform reports them. */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
  /** The raw address bytes as base64. */
  rawAddressBase64: string;
}

/** Each change of the connectivity kind, on `CONNECTIVITY_EVENT_STREAM`. */
export interface ConnectivityChange {
  kind: ConnectivityKind;
}

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityKind>;
  /** Resolves a host name with the system resolver; fails after `timeoutMs`. */
  lookup(hostName: string, timeoutMs: number): Promise<ResolvedAddress[]>;
}

export interface ConnectivityEvents {
  changed: ConnectivityChange;
}

export const connectivityDescriptor = definePlugin<Connectivity, ConnectivityEvents>({
  name: 'connectivity',
  methods: {
    checkConnectivity: { args: [] },
    lookup: { args: [['hostName', argShapes.text(253, 1)], ['timeoutMs', argShapes.integer(0, 60_000)]] },
  },
  events: { changed: {} },
  timeoutMs: DEFAULT_CALL_TIMEOUT_MS,
});

export const CONNECTIVITY_EVENT_STREAM = connectivityDescriptor.streams.changed;
