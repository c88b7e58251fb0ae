import type { Page } from 'playwright-core';
import type { AppDriver } from './app-driver.ts';

interface ScanHooks {
  appNavigator: {
    currentRoute: string;
    requests: { op: string; name: string; ok: boolean }[];
    toNamed(name: string, options?: { arguments?: unknown }): Promise<unknown>;
    setRoutes(routes: unknown[], pending: string[]): void;
  };
  AppPages: { routes: unknown[]; pendingNames: string[] };
  addDeviceState: { currentProvisioningDevice: Record<string, unknown> | null; discoveredDevicesCache: Record<string, unknown>[] | null };
  services: { homeDevices(): { deviceList: Record<string, unknown>[] } | undefined };
}

type Win = { __cxTest: ScanHooks };

/** The home page's "扫一扫": the scanner page opens. */
export async function openScanner(page: Page): Promise<void> {
  await page.getByTestId('home-add-button').click();
  await page.getByTestId('popup-scan').click();
  await page.getByTestId('scan-device-screen').waitFor();
}

/** The appliance the scanner handed to the add-device pages, and the list beside it. */
export function provisioningHandOff(page: Page): Promise<{ current: Record<string, unknown> | null; cache: Record<string, unknown>[] | null }> {
  return page.evaluate(() => {
    const state = (window as unknown as Win).__cxTest.addDeviceState;
    return { current: state.currentProvisioningDevice, cache: state.discoveredDevicesCache };
  });
}

/** What the navigator was asked to open, in order. */
export function navigationRequests(page: Page): Promise<{ op: string; name: string; ok: boolean }[]> {
  return page.evaluate(() => (window as unknown as Win).__cxTest.appNavigator.requests.map((r) => ({ ...r })));
}

/** The home list's record of one appliance, as the page holds it (ids as text). */
export function homeRecord(page: Page, serial: string): Promise<Record<string, unknown> | null> {
  return page.evaluate((sn) => {
    const home = (window as unknown as Win).__cxTest.services.homeDevices();
    const record = home?.deviceList.find((d) => d.deviceSerialNo === sn);
    return record ? JSON.parse(JSON.stringify(record, (_k, v) => (typeof v === 'object' && v !== null && 'isLosslessNumber' in v ? String(v) : v))) : null;
  }, serial);
}

/**
 * Opens an appliance's control page from its tile, then the share page over
 * it as the page's share command does. Where the control page is not in the
 * route table, a bare stand-in opens instead with the same route argument.
 */
export async function openSharePage(page: Page, driver: AppDriver, appliance: { name: string; deviceSerialNo: string }): Promise<void> {
  await page.evaluate(() => {
    const t = (window as unknown as Win).__cxTest;
    if (!t.AppPages.pendingNames.includes('/device-control')) return;
    t.appNavigator.setRoutes([...t.AppPages.routes, { name: '/device-control', page: () => null, transition: 'cupertino' }], t.AppPages.pendingNames.filter((n) => n !== '/device-control'));
  });
  await driver.tapAppliance(appliance.name);
  await page.waitForFunction(() => (window as unknown as Win).__cxTest.appNavigator.currentRoute === '/device-control');
  await page.evaluate((query) => void (window as unknown as Win).__cxTest.appNavigator.toNamed('/device-share', { arguments: query }), { deviceName: appliance.name, deviceSerialNo: appliance.deviceSerialNo });
  await page.getByTestId('device-share').waitFor();
}

/** The share code picture the share page shows, as PNG bytes. */
export async function shareCodePicture(page: Page): Promise<Buffer> {
  const show = page.getByTestId('share-show-code');
  await page.waitForFunction(() => !(document.querySelector('[data-testid="share-show-code"]') as HTMLButtonElement | null)?.disabled);
  await show.click();
  const image = page.getByTestId('share-code-image');
  await image.waitFor();
  // Copied through a canvas: the page's security policy lets it fetch only from the app's own origin.
  const png = await image.evaluate(async (img) => {
    const picture = img as HTMLImageElement;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    canvas.getContext('2d')!.drawImage(picture, 0, 0);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(png.slice(png.indexOf(',') + 1), 'base64');
}

/** The app goes to the background and comes back, as after a visit to the system settings. */
export async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}
