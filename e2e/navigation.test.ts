// No dead ends, against the real service with automatic review: a new customer's profile form has a
// back to role choice, also after the profile was sent and after a reload; a reload on a pushed
// screen opens the screens below it again and the half-filled order form comes back filled; the
// browser's back walks down the stack and, on the home tab, leaves the address true to the screen;
// "切换权限" and the engineer's empty form both go back to where the customer came from.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from './lib/browser';
import { button, chooseInSheet, chooseRegion, signUpAndIn, uploadPicture, visible } from './lib/onboarding';
import { clientDist } from './lib/paths';
import { hashOf, seeText, shot, visiblePlaceholder, visibleText, waitHash } from './lib/screens';
import { startService, type RunningService } from './lib/service';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const HEAD = path.join(fixtures, 'head.jpg');
const CUSTOMER = { phone: '13600136101', password: 'kehu67890' };

let browser: Browser;
let service: RunningService;

beforeAll(async () => {
  if (!existsSync(path.join(clientDist, 'index.html'))) throw new Error('client/dist is missing: run `npm run build -w client` first');
  [service, browser] = await Promise.all([startService({ env: { TAVIMO_REVIEW: 'auto' } }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const backArrow = (page: Page) => visible(page, '.tv-titlebar__back');
const tabbar = (page: Page) => visible(page, '.tv-tabbar');

/** The browser's back button, and the screen it leads to. */
async function browserBack(page: Page, hash: string): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await waitHash(page, hash);
}

async function reload(page: Page, hash: string): Promise<void> {
  await page.reload();
  await waitHash(page, hash);
}

describe('no dead ends', () => {
  it('profile form, reload, order draft, back on the home tab and the role switch', async () => {
    const { page, errors, close } = await openPhone(browser);
    try {
      await signUpAndIn(page, service, CUSTOMER, 'nav-01');

      // the customer form stands on role choice: its back leads there, before and after sending
      await visibleText(page, '我是客户').tap();
      await waitHash(page, '#/pages/tvmo/c-form?appRole=1');
      await expect.poll(() => backArrow(page).count()).toBe(1);
      await uploadPicture(page, '头像', HEAD);
      await visiblePlaceholder(page, '姓名').fill('林晓红');
      await chooseInSheet(page, '请选择性别', '女');
      await chooseRegion(page, ['浙江省', '杭州市', '西湖区']);
      const [sent] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/appModel/authIndex/addUserInfo')),
        button(page, '提交').tap(),
      ]);
      expect((await sent.json()).code).toBe(0);
      await seeText(page, '等待审核');
      await shot(page, 'nav-02-c-form-waiting');

      // reloaded, the accepted profile shows no button, yet the back still leads to role choice
      await reload(page, '#/pages/tvmo/c-form?appRole=1');
      await visiblePlaceholder(page, '姓名').waitFor();
      await expect.poll(() => visiblePlaceholder(page, '姓名').inputValue()).toBe('林晓红');
      await expect.poll(() => backArrow(page).count()).toBe(1);
      await shot(page, 'nav-03-c-form-reloaded');
      await backArrow(page).tap();
      await waitHash(page, '#/pages/tvmo/select');
      await visibleText(page, '我是客户').tap();
      await waitHash(page, '#/pages/tvmo/index');

      // a half-filled order form survives a reload, with the home and its tab bar below it
      await button(page, '我要下单').tap();
      await waitHash(page, '#/pages/tvmo/order-form');
      await visiblePlaceholder(page, '请填写问题描述').fill('监护仪开机黑屏');
      await visiblePlaceholder(page, '请填写联系人姓名').fill('林晓红');
      await visiblePlaceholder(page, '请填写联系人号码').fill('13600136101');
      await visibleText(page, '维修').tap();
      await reload(page, '#/pages/tvmo/order-form');
      await expect.poll(() => visiblePlaceholder(page, '请填写问题描述').inputValue()).toBe('监护仪开机黑屏');
      await expect.poll(() => visiblePlaceholder(page, '请填写联系人姓名').inputValue()).toBe('林晓红');
      await expect.poll(() => visiblePlaceholder(page, '请填写联系人号码').inputValue()).toBe('13600136101');
      await expect.poll(() => backArrow(page).count()).toBe(1);
      await shot(page, 'nav-04-order-form-reloaded');
      expect(await page.evaluate(() => localStorage.getItem('formDrafts'))).not.toContain(await page.evaluate(() => localStorage.getItem('authToken')));

      await browserBack(page, '#/pages/tvmo/index');
      await expect.poll(() => tabbar(page).count()).toBe(1);
      await seeText(page, '最新订单');

      // on the home tab the back leaves the app; a page that cannot close keeps its address and screen
      await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
      await page.waitForTimeout(300);
      expect(await hashOf(page)).toBe('#/pages/tvmo/index');
      await seeText(page, '最新订单');

      // "切换权限" has a back to the centre; the engineer's empty form a back to role choice
      await visible(page, '.tv-tabbar__item').filter({ hasText: '我的' }).tap();
      await waitHash(page, '#/pages/tvmo/user');
      await visibleText(page, '切换权限').tap();
      await waitHash(page, '#/pages/tvmo/select');
      await expect.poll(() => backArrow(page).count()).toBe(1);
      await visibleText(page, '我是工程师').tap();
      await waitHash(page, '#/pages/tvmo/g-form?appRole=2');
      await expect.poll(() => backArrow(page).count()).toBe(1);
      await shot(page, 'nav-05-g-form-from-switch');
      await browserBack(page, '#/pages/tvmo/select');
      await browserBack(page, '#/pages/tvmo/user');
      await expect.poll(() => tabbar(page).count()).toBe(1);

      // the unsent order stays kept for the next time the form opens
      expect(await page.evaluate(() => localStorage.getItem('formDrafts'))).toContain('监护仪开机黑屏');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
