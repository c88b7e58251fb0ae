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

export const CONNECTIVITY_EVENT_STREAM = 'connectivity.changed';

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityKind>;
  /** Resolves a host name with the system resolver; fails after `timeoutMs`. */
  lookup(hostName: string, timeoutMs: number): Promise<ResolvedAddress[]>;
}
