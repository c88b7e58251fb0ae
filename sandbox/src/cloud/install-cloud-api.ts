import type { Sandbox } from '../start-sandbox.ts';
import { installDeviceMessaging } from '../devices/device-messaging.ts';
import { installMqttAuthApi } from './mqtt-auth-api.ts';

/** Registers the cloud's endpoints on the router; each area adds its own. */
export function installCloudApi(sandbox: Sandbox, log: (line: string) => void): void {
  installDeviceMessaging(sandbox, log);
  installMqttAuthApi(sandbox, log);
}
