/*
 * Wires the sandbox's cloud together by handing the same sandbox and log function to each
 * installer in turn. The calls run one after another, so whatever an installer sets up is there
 * for the later ones.
 */
import type { Sandbox } from '../start-sandbox.ts';
import { installAccountApi } from './account-api.ts';
import { installDeviceApi } from './device-api.ts';
import { installDeviceMessaging } from '../devices/device-messaging.ts';
import { installMqttAuthApi } from './mqtt-auth-api.ts';
import { installHomeDemo } from './home-demo.ts';

/** Registers the cloud's endpoints on the router; each area adds its own. */
export function installCloudApi(sandbox: Sandbox, log: (line: string) => void): void {
  installAccountApi(sandbox, log);
  installDeviceApi(sandbox, log);
  installDeviceMessaging(sandbox, log);
  installMqttAuthApi(sandbox, log);
  installHomeDemo(sandbox, log);
}
