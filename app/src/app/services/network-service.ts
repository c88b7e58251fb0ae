import { CONNECTIVITY_EVENT_STREAM, type ConnectivityKind } from '@cx/platform';
import { action, makeObservable, observable, reaction } from 'mobx';
import { appPlatform } from '../../lib/app-platform.ts';
import { registry } from '../../lib/registry.ts';
import { HttpClientConfig } from './http/http-client-config.ts';

const LOOKUP_TIMEOUT_MS = 2000;

/** Which kind of network the phone is on, and whether it is connected. */
export class NetworkService {
  connectivityKind: ConnectivityKind = 'none';
  /**
   * Starts as true, so readers do not see an offline state before the first check has finished.
   */
  isConnected = true;
  private _generation = 0;
  private _connectivitySubscription: (() => void) | null = null;

  constructor() {
    makeObservable<NetworkService, '_setKind' | '_setConnected'>(this, {
      connectivityKind: observable,
      isConnected: observable,
      _setKind: action,
      _setConnected: action,
    });
  }

  onInit(): void {
    void this._initConnectivity();
    this._connectivitySubscription = appPlatform().channel.on(CONNECTIVITY_EVENT_STREAM, (event) => {
      void this._updateConnectionStatus(event.kind);
    });
  }

  onClose(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
  }

  refresh(): Promise<void> {
    return this._initConnectivity();
  }

  get isWifi(): boolean {
    return this.connectivityKind === 'wifi';
  }

  /** Each new connectivity kind; returns the cancel function. */
  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): () => void {
    // A reaction does not run for the current value, and setting the same kind again stays silent.
    return reaction(() => this.connectivityKind, (kind) => listener(kind));
  }

  private async _initConnectivity(): Promise<void> {
    let kind: ConnectivityKind;
    try {
      kind = await appPlatform().connectivity.checkConnectivity();
    } catch {
      // A failed check counts as 'none', which leaves the decision to the host lookup.
      kind = 'none';
    }
    await this._updateConnectionStatus(kind);
  }

  private async _updateConnectionStatus(kind: ConnectivityKind): Promise<void> {
    // If 'none' takes generation 1 and 'mobile' takes 2 during its lookup, the flag becomes true
    // at once and the late result of 1 is discarded because 1 is not 2.
    const generation = ++this._generation;
    this._setKind(kind);
    const connected = kind !== 'none' ? true : await this._hasInternetAccess();
    if (generation === this._generation) this._setConnected(connected);
  }

  /** Resolves the cloud's host (of the built-in base URL) within 2 s. */
  async _hasInternetAccess(): Promise<boolean> {
    try {
      // `hostname` keeps the brackets of an IPv6 address, so '[::1]' is cut to '::1' for the
      // resolver.
      const host = new URL(HttpClientConfig.defaultBaseUrl).hostname.replace(/^\[|\]$/g, '');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error('lookup timed out')), LOOKUP_TIMEOUT_MS);
      });
      try {
        // The race enforces the limit even if the lookup overruns the timeout passed to it.
        const found = await Promise.race([appPlatform().connectivity.lookup(host, LOOKUP_TIMEOUT_MS), timeout]);
        return found.some((a) => a.rawAddressBase64.length > 0);
      } finally {
        clearTimeout(timer);
      }
    } catch {
      return false;
    }
  }

  private _setKind(kind: ConnectivityKind): void {
    this.connectivityKind = kind;
  }

  private _setConnected(connected: boolean): void {
    this.isConnected = connected;
  }
}
