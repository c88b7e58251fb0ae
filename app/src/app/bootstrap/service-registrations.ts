import type { Registry } from '../../lib/registry.ts';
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

/** Start-up registration order; each service's set-up may look up only those before it. */
export const SERVICE_ORDER = [
  'HttpClientService',
  'ApiAuthService',
  'ApiManageService',
  'ApiProvisioningService',
  'ApiDeviceService',
  'ApiTimerService',
  'NetworkService',
  'JsChannelService',
  'ECCKeyService',
  'CryptoService',
  'MqttAuthService',
  'MqttClientService',
  'HarloxMessageProcessor',
  'DeviceSubscriptionManager',
  'MqttMessageDispatcher',
  'MqttService',
  'AppLifecycleService',
  'UserInfoService',
] as const;

/** Registers the HTTP client (awaited asynchronous put, not permanent). */
export async function registerHttpClient(registry: Registry): Promise<void> {
  await registry.putAsync(HttpClientService, () => HttpClientService.instance.init());
}

/** Constructs and registers the permanent services, one after the other, in their order. */
export function registerServices(registry: Registry): void {
  const permanent = { permanent: true };
  const http = registry.find(HttpClientService);
  registry.put(ApiAuthService, new ApiAuthService(http), permanent);
  registry.put(ApiManageService, new ApiManageService(http), permanent);
  registry.put(ApiProvisioningService, new ApiProvisioningService(http), permanent);
  registry.put(ApiDeviceService, new ApiDeviceService(http), permanent);
  registry.put(ApiTimerService, new ApiTimerService(http), permanent);
  registry.put(NetworkService, NetworkService.instance, permanent);
  // 8: JsChannelService
  registry.put(ECCKeyService, new ECCKeyService(), permanent);
  registry.put(CryptoService, new CryptoService(), permanent);
  registry.put(MqttAuthService, new MqttAuthService(), permanent);
  registry.put(MqttClientService, new MqttClientService(), permanent);
  registry.put(HarloxMessageProcessor, new HarloxMessageProcessor(), permanent);
  registry.put(DeviceSubscriptionManager, new DeviceSubscriptionManager(), permanent);
  registry.put(MqttMessageDispatcher, new MqttMessageDispatcher(), permanent);
  registry.put(MqttService, new MqttService(), permanent);
  registry.put(AppLifecycleService, new AppLifecycleService(), permanent);
  registry.put(UserInfoService, new UserInfoService(), permanent);
}
