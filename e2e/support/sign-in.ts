import type { Page } from 'playwright-core';

/** Fills and sends the password sign-in page on top, ticking the agreement if it is not yet ticked. */
export async function passwordSignIn(page: Page, mobile: string, password: string): Promise<void> {
  const top = page.locator('.route-page[aria-hidden="false"]');
  await top.locator('[data-testid="password-login-phone-input"] input').fill(mobile);
  await top.locator('[data-testid="password-login-password-input"] input').fill(password);
  if ((await top.locator('[data-testid="agreement-check"]').getAttribute('data-checked')) !== 'true') await top.locator('[data-testid="agreement-check"]').click();
  await top.locator('[data-testid="password-login-button"]').click();
}
