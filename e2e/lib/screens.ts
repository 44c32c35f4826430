// Small page helpers for journeys: screens below the top stay in the page (hidden), so every
// lookup goes to the visible element; screenshots for looking at a screen afterwards. Arriving at a
// screen (waitHash) and photographing one (shot) both check its accessibility, so every screen a
// journey visits is checked without the journey asking.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { checkScreen } from './a11y';

export const hashOf = (page: Page) => page.evaluate(() => location.hash);

/** Waits for the top screen's route (a hash, or a pattern for one with changing parameters), then checks the screen. */
export async function waitHash(page: Page, hash: string | RegExp, timeout = 20000): Promise<void> {
  if (typeof hash === 'string') await expect.poll(() => hashOf(page), { timeout }).toBe(hash);
  else await expect.poll(() => hashOf(page), { timeout }).toMatch(hash);
  await checkScreen(page, await hashOf(page));
}

export const visibleText = (page: Page, text: string | RegExp, exact = true): Locator =>
  page.getByText(text, { exact }).filter({ visible: true }).first();

export const visiblePlaceholder = (page: Page, text: string): Locator =>
  page.getByPlaceholder(text, { exact: true }).filter({ visible: true });

export async function seeText(page: Page, text: string | RegExp, timeout = 10000): Promise<void> {
  await expect.poll(() => visibleText(page, text).isVisible(), { timeout }).toBe(true);
}

export const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * A state of a screen worth looking at: checked for accessibility, then photographed into the folder
 * that TAVIMO_SHOTS names (nothing is written without it).
 */
export async function shot(page: Page, name: string): Promise<void> {
  await checkScreen(page, name);
  const dir = process.env.TAVIMO_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
