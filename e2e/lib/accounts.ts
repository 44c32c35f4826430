// The sign-in steps every journey takes, in one place.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { visiblePlaceholder, waitHash } from './screens';

/** Opens the app at `url` with no session: it lands on sign-in. */
export async function openSignIn(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await waitHash(page, '#/pages/tvmo/login');
}

/** Ticks the consent of the visible sign-in or registration screen, as a finger does. */
export async function tickConsent(page: Page): Promise<void> {
  const box = page.getByRole('checkbox', { name: /^同意/ }).filter({ visible: true });
  expect(await box.isChecked()).toBe(false);
  await box.tap();
  await expect.poll(() => box.isChecked()).toBe(true);
}

/** Fills number and password on the sign-in screen, ticks the consent and taps "登录". */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await visiblePlaceholder(page, '输入手机号').fill(phone);
  await visiblePlaceholder(page, '输入密码').fill(password);
  await tickConsent(page);
  await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).tap();
}
