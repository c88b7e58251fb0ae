import type { Registry } from '../../lib/registry.ts';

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
export async function registerHttpClient(_registry: Registry): Promise<void> {}

/** Constructs and registers the permanent services, one after the other, in their order. */
export function registerServices(_registry: Registry): void {}
