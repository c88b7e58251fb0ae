import type { PutOptions, Registry, TypeKey } from '../../lib/registry.ts';
import { HttpClientService } from '../services/http/http-client-service.ts';
import { ApiAuthService } from '../services/api/api-auth-service.ts';
import { ApiManageService } from '../services/api/api-manage-service.ts';
import { ApiProvisioningService } from '../services/api/api-provisioning-service.ts';
import { ApiDeviceService } from '../services/api/api-device-service.ts';
import { ApiTimerService } from '../services/api/api-timer-service.ts';
import { NetworkService } from '../services/network-service.ts';
import { ECCKeyService } from '../services/ecc-key-service.ts';
import { CryptoService } from '../services/mqtt/auth/crypto-service.ts';
import { MqttAuthService } from '../services/mqtt/auth/mqtt-auth-service.ts';
import { MqttClientService } from '../services/mqtt/core/mqtt-client-service.ts';
import { HarloxMessageProcessor } from '../services/mqtt/core/harlox-message-processor.ts';
import { DeviceSubscriptionManager } from '../services/mqtt/core/device-subscription-manager.ts';
import { MqttMessageDispatcher } from '../services/mqtt/core/mqtt-message-dispatcher.ts';
import { MqttService } from '../services/mqtt/mqtt-service.ts';
import { AppLifecycleService } from '../services/app-lifecycle-service.ts';
import { UserInfoService } from '../services/user-info-service.ts';
import { JsChannelService } from '../services/device-control/communication/js-channel-service.ts';
import { HomeDevices } from '../services/ports/home-devices.ts';
import { OpenDevicePage } from '../services/ports/open-device-page.ts';
import { shellPageCommandUi } from './shell-page-command-ui.ts';

/** One start-up registration: the type, how its instance is obtained, how it is put. */
export interface ServiceRow {
  readonly type: TypeKey<unknown>;
  /** Builds the instance; it may look up only the rows before it. */
  readonly create: (registry: Registry) => unknown;
  /** An asynchronous put: the builder's promise is awaited before the next row. */
  readonly async: boolean;
  readonly options: PutOptions;
}

const PERMANENT: PutOptions = { permanent: true };

function row<T>(type: TypeKey<T>, create: (registry: Registry) => T): ServiceRow {
  return { type, create, async: false, options: PERMANENT };
}

function asyncRow<T>(type: TypeKey<T>, create: (registry: Registry) => Promise<T>, options: PutOptions): ServiceRow {
  return { type, create, async: true, options };
}

/** The run's one page command service, on the shell's dialogs and the pages' ports. */
export function createJsChannelService(r: Registry): JsChannelService {
  // Looked up per call: a device page opened without start-up (tests) still gets one.
  const device = () => r.find(ApiDeviceService);
  return new JsChannelService({
    deviceApi: {
      confirmOtaUpgrade: (deviceId, otaRecordId, upgradeOtaId) => device().confirmOtaUpgrade(deviceId, otaRecordId, upgradeOtaId),
      getOtaUpgradeProcess: (otaRecordId) => device().getOtaUpgradeProcess(otaRecordId),
      updateDeviceInfo: (deviceSerialNo, name) => device().updateDeviceInfo(deviceSerialNo, name),
      unbindDevice: (deviceSerialNo) => device().unbindDevice(deviceSerialNo),
    },
    ui: shellPageCommandUi(),
    devicePage: () => (r.isRegistered(OpenDevicePage) ? r.find(OpenDevicePage) : null),
    homeDevices: () => (r.isRegistered(HomeDevices) ? r.find(HomeDevices) : null),
  });
}

/** The registered page command service, registered permanently first when start-up has not. */
export function ensureJsChannelService(r: Registry): JsChannelService {
  if (!r.isRegistered(JsChannelService)) r.put(JsChannelService, createJsChannelService(r), { permanent: true });
  return r.find(JsChannelService);
}

/**
 * The start-up registrations in their order: each row is constructed and
 * initialised before the next, so a row looks up only those above it.
 */
export const SERVICE_ROWS: readonly ServiceRow[] = [
  asyncRow(HttpClientService, () => new HttpClientService().init(), {}),
  row(ApiAuthService, (r) => new ApiAuthService(r.find(HttpClientService))),
  row(ApiManageService, (r) => new ApiManageService(r.find(HttpClientService))),
  row(ApiProvisioningService, (r) => new ApiProvisioningService(r.find(HttpClientService))),
  row(ApiDeviceService, (r) => new ApiDeviceService(r.find(HttpClientService))),
  row(ApiTimerService, (r) => new ApiTimerService(r.find(HttpClientService))),
  row(NetworkService, () => new NetworkService()),
  row(JsChannelService, (r) => createJsChannelService(r)),
  row(ECCKeyService, () => new ECCKeyService()),
  row(CryptoService, () => new CryptoService()),
  row(MqttAuthService, (r) => new MqttAuthService({ http: r.find(HttpClientService), ecc: r.find(ECCKeyService), crypto: r.find(CryptoService) })),
  row(MqttClientService, (r) => new MqttClientService({ auth: r.find(MqttAuthService) })),
  row(HarloxMessageProcessor, () => new HarloxMessageProcessor()),
  row(DeviceSubscriptionManager, (r) => new DeviceSubscriptionManager(r.find(MqttClientService))),
  row(MqttMessageDispatcher, (r) => new MqttMessageDispatcher(r.find(HarloxMessageProcessor))),
  row(MqttService, (r) =>
    new MqttService({
      auth: r.find(MqttAuthService),
      client: r.find(MqttClientService),
      processor: r.find(HarloxMessageProcessor),
      subscriptions: r.find(DeviceSubscriptionManager),
      dispatcher: r.find(MqttMessageDispatcher),
    }),
  ),
  row(AppLifecycleService, () => new AppLifecycleService()),
  row(UserInfoService, () => new UserInfoService()),
];

/** Puts the given rows one after the other, awaiting each asynchronous one. */
export async function registerServices(registry: Registry, rows: readonly ServiceRow[] = SERVICE_ROWS): Promise<void> {
  for (const { type, create, async, options } of rows) {
    if (async) await registry.putAsync(type, () => create(registry) as Promise<unknown>, options);
    else registry.put(type, create(registry), options);
  }
}

/** Registers only the HTTP client, as start-up leaves it before the other services (tests). */
export function registerHttpClient(registry: Registry): Promise<void> {
  return registerServices(registry, SERVICE_ROWS.filter((r) => r.type === HttpClientService));
}
