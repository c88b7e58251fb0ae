import type { AppPlatform } from '../../lib/app-platform.ts';
import type { Registry } from '../../lib/registry.ts';
import { DeviceControlCache } from '../services/ports/device-control-cache.ts';
import { HostDeviceControlCache } from '../services/control-page-cache/host-device-control-cache.ts';

/** The one registration of the device-control cache: the host's plug-ins, for the whole run. */
export function registerDeviceControlCache(registry: Registry, platform: AppPlatform): void {
  registry.put(DeviceControlCache, new HostDeviceControlCache(platform), { permanent: true });
}
