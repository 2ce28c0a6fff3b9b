import type { Page } from 'playwright-core';

/** What a person types at the sign-in page. */
export interface Credentials {
  readonly email: string;
  readonly password: string;
}

/**
 * Signs in at the sign-in page with the password, so the identity key opens
 * from its backup, and passes the page that shows a first sign-in's recovery
 * code; ends on the home screen.
 */
export async function signInWithPassword(page: Page, account: Credentials): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.locator('[data-key="login-main"]').click();
  const gate = page.locator('[data-key="gate-showRecoveryCode"]');
  await gate.locator('[data-key="recovery-code"]').waitFor({ timeout: 30_000 });
  await gate.getByRole('button', { name: 'I have saved it' }).click();
  await page.locator('[data-key="home-screen"]').waitFor();
}
