/*
 * Sets the contract through which the parts of a device page reach their controller, and the cloud
 * calls they may use. The controller implements `DevicePageContext` and passes itself to its
 * parts, which read and write its state directly instead of keeping copies. All imports are types,
 * so the parts depend on this contract and not on the controller's module.
 */
import type { PageServerInfo } from '@cx/platform';
import type { Clock } from '../../../lib/clock.ts';
import type { AppNavigator } from '../../../lib/navigator.ts';
import type { ApiResponse } from '../../../app/models/api-response.ts';
import type { DevicePageHost } from '../../../app/services/device-control/infrastructure/device-page-host.ts';
import type { DevicePageSession } from '../../../app/services/device-control/communication/device-page-session.ts';
import type { JsChannelService } from '../../../app/services/device-control/communication/js-channel-service.ts';
import type { JsonObject } from '../../../app/services/device-control/communication/web-envelope.ts';
import type { BridgePropertyApi, BridgeTimerApi, WebViewCommunicator } from '../../../app/services/device-control/communication/web-view-communicator.ts';
import type { PropertyPollerOptions } from '../../../app/services/device-control/presentation/property-poller.ts';
import type { WebViewIotService } from '../../../app/services/device-control/presentation/web-view-iot-service.ts';

/** A device record as the page receives it (the home list's own map). */
export type DeviceRecordMap = Record<string, unknown>;

/** The cloud calls a device page's bridge makes. */
export interface DevicePageBridgeApis {
  timers: BridgeTimerApi;
  properties: BridgePropertyApi;
  device: {
    getOtaUpgradeAlert(deviceSerialNo: string): Promise<ApiResponse<unknown>>;
    /**
     * Takes its type from the poller's own options, so a change there shows up here at compile
     * time.
     */
    getDeviceProperties: PropertyPollerOptions['api']['getDeviceProperties'];
  };
}

/** What the parts of a device page (start-up, handshake, live data, exit) use of its controller. */
export interface DevicePageContext {
  readonly session: DevicePageSession;
  readonly clock: Clock;
  readonly navigator: AppNavigator;
  readonly jsChannelService: JsChannelService;
  readonly _bridgeApis: DevicePageBridgeApis;
  readonly _pageHost: DevicePageHost;
  readonly currentDevice: DeviceRecordMap | null;
  /**
   * Null until the web view service exists, and again after the close step clears it.
   */
  readonly communicator: WebViewCommunicator | null;
  readonly startup: { cancel(): void };
  readonly handshake: { close(): void };
  readonly liveData: { stop(): void };
  readonly _poller: { _fetchDevicePropertiesFromCache(deviceId: string): Promise<void> };
  webViewService: WebViewIotService | null;
  statusText: string;
  isInitializing: boolean;
  isExiting: boolean;
  /**
   * Set by the exit preparation and by the close step, whichever comes first. The first finished
   * load checks it after its 200 ms delay, so no handshake starts on a page being left.
   */
  _isClosing: boolean;
  _isFirstPageLoadHandled: boolean;
  /**
   * Null when no server runs; the exit preparation then skips the close.
   */
  readonly _localServer: PageServerInfo | null;
  readonly serverPort: number;
  pageSender(): ((event: string, data: JsonObject) => Promise<void>) | null;
  toast(text: string): void;
  _setupLocalPaths(): Promise<void>;
  _isCacheValid(): Promise<boolean>;
  _adjustExtractedPath(): Promise<void>;
  _downloadZipFile(): Promise<void>;
  _extractZipFile(): Promise<void>;
  _startLocalServer(): Promise<void>;
  _initializeWebView(): Promise<void>;
  /**
   * Leaving can call this twice, so it has to accept a server that is already gone.
   */
  cleanupLocalServer(): Promise<void>;
  _isPortAvailable(port: number): Promise<boolean>;
  _fetchAndNotifyOtaUpgradeAlert(): Promise<void>;
  _fetchAndNotifyTimerList(): Promise<void>;
  _logInfo(message: string, detail?: unknown): void;
  _logWarn(message: string, detail?: unknown): void;
  _logError(message: string, detail?: unknown): void;
  _logSuccess(message: string, detail?: unknown): void;
}
