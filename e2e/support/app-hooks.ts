import type { Page } from 'playwright-core';

/** The part of the sandbox build's `window.__cxTest` that most browser tests read. */
interface CommonHooks {
  appNavigator: { currentRoute: string; stack: { name: string; kind: string }[] };
  StorageUtils: { getString(k: string): string | null };
}

/** The route on top, or '' before the app has started. */
export const currentRoute = (page: Page): Promise<string> => page.evaluate(() => (window as unknown as { __cxTest?: CommonHooks }).__cxTest?.appNavigator.currentRoute ?? '');

export const stackNames = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __cxTest: CommonHooks }).__cxTest.appNavigator.stack.map((e) => e.name));

/** A stored string as the app reads it. */
export const storedString = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => (window as unknown as { __cxTest: CommonHooks }).__cxTest.StorageUtils.getString(k), key);

/** Resolves once the app has started and shown its first route. */
export async function waitForAppStart(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as unknown as { __cxTest?: CommonHooks }).__cxTest?.appNavigator.currentRoute));
}

/** Resolves once the given route is on top. */
export async function waitForRoute(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as { __cxTest?: CommonHooks }).__cxTest?.appNavigator.currentRoute === n, name);
}
