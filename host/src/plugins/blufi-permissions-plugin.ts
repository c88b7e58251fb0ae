import { RADIO_PERMISSIONS, type BlufiPermissions, type PermissionState, type RadioPermission } from '@cx/platform';
import type { HostSettings } from '../host-settings.ts';

const known = (p: unknown): p is RadioPermission => typeof p === 'string' && (RADIO_PERMISSIONS as readonly string[]).includes(p);

/**
 * Runtime permissions for Bluetooth and location. This machine asks no one:
 * the state and the user's answer to a request are host settings; an
 * answered request becomes the new state, as on a phone.
 */
export class BlufiPermissionsPlugin implements BlufiPermissions {
  constructor(private readonly settings: HostSettings) {}

  async status(permission: RadioPermission): Promise<PermissionState> {
    if (!known(permission)) throw new Error(`unknown permission ${String(permission)}`);
    return this.settings.radioPermissions[permission].state;
  }

  async request(permissions: RadioPermission[]): Promise<Partial<Record<RadioPermission, PermissionState>>> {
    if (!Array.isArray(permissions) || !permissions.every(known)) throw new Error('unknown permission');
    const out: Partial<Record<RadioPermission, PermissionState>> = {};
    for (const p of permissions) {
      const entry = this.settings.radioPermissions[p];
      // A permanently denied permission is not asked again.
      if (entry.state !== 'permanentlyDenied') entry.state = entry.answer;
      out[p] = entry.state;
    }
    return out;
  }
}
