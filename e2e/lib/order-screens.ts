// Steps on the order forms that several journeys take: a row's picker, pictures picked and uploaded.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { button, visible } from './onboarding';
import { visiblePlaceholder } from './screens';

/** Opens the picker of a row, taps the entry and confirms it. */
export async function choose(page: Page, placeholder: string, entry: string): Promise<void> {
  await visiblePlaceholder(page, placeholder).tap();
  const sheet = visible(page, '.option-picker');
  await sheet.waitFor();
  await sheet.locator('.van-picker-column__item', { hasText: entry }).tap();
  await sheet.locator('.van-picker__confirm').tap();
  await sheet.waitFor({ state: 'hidden' });
}

/** Picks `files` with "添加图片" and waits until every thumbnail shows its uploaded copy. */
export async function addPictures(page: Page, files: string[]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, '添加图片').tap()]);
  await chooser.setFiles(files);
  await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.multi-picture__view img')]
    .filter((i) => i.checkVisibility() && i.complete && i.naturalWidth > 0).length), { timeout: 15000 }).toBe(files.length);
  // no tile is left "上传中" once its answer is in
  await expect.poll(() => visible(page, '.multi-picture__mask').count()).toBe(0);
}

/** Each message under a field of the visible screen, in the order of the form. */
export const fieldMessages = (page: Page) => visible(page, '.van-field__error-message').allTextContents();
