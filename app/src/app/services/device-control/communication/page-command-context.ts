import type { Clock } from '../../../../lib/clock.ts';
import type { ApiResponse } from '../../../models/api-response.ts';
import type { DeviceControlLogger } from '../../../utils/device-control-logger.ts';
import type { JsonInteger } from '../../../utils/json-codec.ts';
import type { BroadcastStream } from '../../mqtt/core/broadcast-stream.ts';
import type { HomeDevices } from '../../ports/home-devices.ts';
import type { DeviceControlResult, DeviceInfo } from './device-info.ts';
import type { DevicePageSession, SessionChannel } from './device-page-session.ts';
import type { DevicePageHost, PageCommandUi } from './page-command-ports.ts';
import type { JsonObject } from './web-envelope.ts';

/** The cloud calls page commands make (ApiDeviceService has them). */
export interface PageCommandDeviceApi {
  confirmOtaUpgrade(deviceId: JsonInteger, otaRecordId: JsonInteger, upgradeOtaId: JsonInteger): Promise<ApiResponse<JsonObject>>;
  getOtaUpgradeProcess(otaRecordId: JsonInteger): Promise<ApiResponse<JsonObject>>;
  updateDeviceInfo(deviceSerialNo: string, name: string): Promise<ApiResponse<JsonObject>>;
  unbindDevice(deviceSerialNo: string): Promise<ApiResponse<JsonObject>>;
}

export interface JsChannelServiceOptions {
  deviceApi: PageCommandDeviceApi;
  ui: PageCommandUi;
  /** The open device page, when one is registered. */
  devicePage: () => DevicePageHost | null;
  /** The home page's list, when it is registered. */
  homeDevices: () => HomeDevices | null;
  clock?: Clock;
  logger?: DeviceControlLogger;
}

/** What the command handlers use of the page command service. */
export interface PageCommandContext {
  readonly options: JsChannelServiceOptions;
  readonly clock: Clock;
  readonly log: DeviceControlLogger;
  readonly currentDevice: JsonObject | null;
  readonly pageChannel: SessionChannel | null;
  /** The last opened page; a job of a page acts only while `page.isOpen`. */
  readonly page: DevicePageSession | null;
  readonly deviceMap: Map<string, DeviceInfo>;
  readonly deviceControlResults: BroadcastStream<DeviceControlResult>;
  currentSerialNo(): string;
  refuseOtherAppliance(serial: string, what: string): boolean;
  sendDetached(send: Promise<void>): void;
  _sendEvent(event: string, data: JsonObject): Promise<void>;
  _sendErrorToWeb(errorCode: number, message: string, originalMessageId?: string | null): Promise<void>;
  _updateConnectionState(status: string): void;
  _logSuccess(message: string, detail?: unknown): void;
  _logInfo(message: string, detail?: unknown): void;
  handleDeviceListResponse(list: unknown[]): void;
  _updateDevice(record: DeviceInfo): void;
}
