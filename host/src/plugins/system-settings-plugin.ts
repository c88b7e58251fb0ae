import type { SystemSettings } from '@cx/platform';

export type SystemSettingsPage = 'wifiPanel' | 'appSettings' | 'appDetails';

/**
 * This machine has no system settings app: each request is recorded, and
 * answered with `opens` (tests set it to false for a platform that refuses).
 */
export class SystemSettingsPlugin implements SystemSettings {
  opens = true;
  readonly opened: SystemSettingsPage[] = [];

  async openWifiPanel(): Promise<boolean> {
    return this.open('wifiPanel');
  }

  async openAppSettings(): Promise<boolean> {
    return this.open('appSettings');
  }

  async openAppDetails(): Promise<boolean> {
    return this.open('appDetails');
  }

  private open(page: SystemSettingsPage): boolean {
    this.opened.push(page);
    return this.opens;
  }
}
