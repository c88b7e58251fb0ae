import { APP_PERMISSIONS, type AppPermission, type Permissions, type PermissionState } from '@cx/platform';
import type { HostSettings } from '../host-settings.ts';
import { PluginFailure } from '../channel/plugin-errors.ts';

/**
 * Runtime permissions as a phone's system keeps them. This machine has no
 * such system, so every state lives in the host settings, which tests change;
 * a request shows the "dialog" only for a plainly denied permission, and the
 * settings' answer is what the person chose there.
 */
export class PermissionsPlugin implements Permissions {
  /** Permissions the system dialog was shown for, in order. */
  readonly dialogs: AppPermission[] = [];
  /** How often the app opened its settings page. */
  settingsOpened = 0;

  constructor(private readonly settings: HostSettings) {}

  async status(permission: AppPermission): Promise<PermissionState> {
    return this.entry(permission).state;
  }

  async request(permission: AppPermission): Promise<PermissionState> {
    const entry = this.entry(permission);
    // Granted, limited, permanently denied and restricted answer without a dialog, as the system does.
    if (entry.state === 'denied') {
      this.dialogs.push(permission);
      entry.state = entry.answer;
    }
    return entry.state;
  }

  async requestAll(permissions: AppPermission[]): Promise<Partial<Record<AppPermission, PermissionState>>> {
    if (!Array.isArray(permissions)) throw new PluginFailure('UNKNOWN_PERMISSION', 'permissions must be a list');
    const out: Partial<Record<AppPermission, PermissionState>> = {};
    for (const p of permissions) out[p] = await this.request(p);
    return out;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.settings.appSettingsOpens;
  }

  /** Sets a permission as the person would in the system settings; `answer` is the next dialog's answer. */
  set(permission: AppPermission, state: PermissionState, answer: PermissionState = this.entry(permission).answer): void {
    const entry = this.entry(permission);
    entry.state = state;
    entry.answer = answer;
  }

  private entry(permission: AppPermission): HostSettings['permissions'][AppPermission] {
    if (!(APP_PERMISSIONS as readonly string[]).includes(permission) || !Object.hasOwn(this.settings.permissions, permission)) {
      throw new PluginFailure('UNKNOWN_PERMISSION', `unknown permission "${String(permission)}"`);
    }
    return this.settings.permissions[permission];
  }
}
