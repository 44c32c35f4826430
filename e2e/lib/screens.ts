// Small page helpers for journeys: screens below the top stay in the page (hidden), so every
// lookup goes to the visible element; screenshots for looking at a screen afterwards.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export const hashOf = (page: Page) => page.evaluate(() => location.hash);

export async function waitHash(page: Page, hash: string, timeout = 20000): Promise<void> {
  await expect.poll(() => hashOf(page), { timeout }).toBe(hash);
}

export const visibleText = (page: Page, text: string | RegExp, exact = true): Locator =>
  page.getByText(text, { exact }).filter({ visible: true }).first();

export const visiblePlaceholder = (page: Page, text: string): Locator =>
  page.getByPlaceholder(text, { exact: true }).filter({ visible: true });

export async function seeText(page: Page, text: string | RegExp, timeout = 10000): Promise<void> {
  await expect.poll(() => visibleText(page, text).isVisible(), { timeout }).toBe(true);
}

export const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Where screenshots go when TAVIMO_SHOTS names a folder; nothing is written otherwise. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.TAVIMO_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
