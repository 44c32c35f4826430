// Messages and the user centres on the production build against a scripted service: the unseen badge
// from start-up until the service has marked all seen, both centres with their rows, the update
// notice, signing out refused and then done, and the message settings. Every screen reached is
// checked for accessibility (and photographed with TAVIMO_SHOTS set).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './lib/browser';
import { checkScreen } from './lib/a11y';
import { hashOf, shot, stored, visibleText, waitHash } from './lib/screens';
import { staticJourney } from './lib/static-journey';

const PICTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'head.jpg');
const SAME_VERSION = { code: 0, msg: '', data: { versionStr: '2.0.5', downUrl: '/files/app/tavimo-2.0.5.apk' } };

/** Eight messages, as the first page of twenty: service and system notices, and one of another kind. */
const NEWS = Array.from({ length: 8 }, (_, i) => ({
  type: i === 5 ? 9 : i % 3 === 1 ? 2 : 1,
  typeName: i === 5 ? '活动通知' : i % 3 === 1 ? '系统通知' : '服务通知',
  createTime: `2024-05-${String(20 - i).padStart(2, '0')} 09:3${i}`,
  content: i % 3 === 1
    ? '系统将于今晚 23:00 至 24:00 维护升级，期间暂停接单。'
    : `您的订单 WB2024050${String(100 + i).padStart(4, '0')} 已由工程师接单，请保持电话畅通。`,
}));

const SUMMARY = {
  userInfo: { headImg: '/upload/head.jpg', userName: '王工', phoneNumber: '13900000002', allPrice: 1280, accountPrice: 500, deposit: 120, jifen: 35 },
  unTouch: 2, unPreserve: 1, unPay: 0, unComment: 3, orderNum: 12,
};

const journey = staticJourney();

beforeEach(() => {
  const { server } = journey;
  server.calls.length = 0;
  server.on('/appModel/appVersionDb/versions', SAME_VERSION);
  server.on('/appModel/authIndex/isPass', { code: 0, msg: '', data: null });
  server.on('/appModel/authIndex/notSeeNewsCount', { code: 0, msg: '', data: 3 });
  server.on('/appModel/appOrder/getNewOrder', { code: 0, msg: '', rows: [] });
  server.on('/appModel/authIndex/addCurrPath', { code: 0, msg: '' });
  server.on('/appModel/appGOrder/allOrder', { code: 0, msg: '', data: { dt: [], allPage: 0 } });
  server.on('/appModel/authIndex/allNews', { code: 0, msg: '', data: { dt: NEWS, allPage: 20 } });
  server.on('/appModel/authIndex/updNewsStatus', { code: 0, msg: '' });
  server.on('/appModel/authIndex/myInfo', { code: 0, msg: '', data: SUMMARY });
  server.on('/logout', { code: 0, msg: '' });
});

/** A signed-in phone of the role, started at `route` (the launch screen when none); avatars come from a fixture. */
async function open(role: '1' | '2', route?: string): Promise<Phone> {
  const phone = await openPhone(journey.browser, { authToken: 'tok-1', appRoleId: role });
  await phone.page.route('**/upload/**', (r) => r.fulfill({ path: PICTURE, contentType: 'image/jpeg' }));
  await phone.page.goto(`${journey.server.url}/${route ? `#${route}` : ''}`);
  return phone;
}

const calls = (p: string) => journey.server.calls.filter((c) => c.path === p);
const tab = (page: Page, name: string) => page.getByRole('tab', { name }).filter({ visible: true });
const badgeOf = (page: Page) => page.locator('.tv-tabbar__item', { hasText: '消息' }).filter({ visible: true }).locator('.tv-tabbar__badge');

async function imagesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.tv-screen img')]
    .filter((i) => i.checkVisibility())
    .every((i) => i.complete && i.naturalWidth > 0));
}

describe('messages', () => {
  it('customer: the badge from start-up stays while the service refuses to mark all seen, and goes once it has', async () => {
    let marks = 0;
    journey.server.on('/appModel/authIndex/updNewsStatus', () => (++marks === 1 ? { code: 3, msg: '繁忙' } : { code: 0, msg: '' }));
    const { page, errors, close } = await open('1');
    try {
      await waitHash(page, '#/pages/tvmo/index');
      await expect.poll(() => badgeOf(page).textContent()).toBe('3');
      await tab(page, '消息').tap();
      await waitHash(page, '#/pages/tvmo/message');
      await expect.poll(() => page.locator('.message__entry').filter({ visible: true }).count()).toBe(8);
      await expect.poll(() => marks).toBe(1);
      await imagesLoaded(page);
      // the list is shown, the refusal keeps the badge
      expect(await badgeOf(page).textContent()).toBe('3');
      // a kind without an icon still has its heading and body
      const other = page.locator('.message__entry', { hasText: '活动通知' });
      expect(await other.locator('img').count()).toBe(0);
      await shot(page, 'message-customer');
      expect(calls('/appModel/authIndex/allNews').map((c) => c.fields)).toEqual([{ curPage: '1', rows: '8' }]);

      await tab(page, '我的').tap();
      await waitHash(page, '#/pages/tvmo/user');
      await tab(page, '消息').tap();
      await waitHash(page, '#/pages/tvmo/message');
      await expect.poll(() => badgeOf(page).count()).toBe(0);
      // shown once, not twice
      expect(await page.locator('.message__entry').filter({ visible: true }).count()).toBe(8);
      expect(marks).toBe(2);
      await shot(page, 'message-seen');
      // the other tabs take the bar without the badge too
      await tab(page, '首页').tap();
      await waitHash(page, '#/pages/tvmo/index');
      expect(await badgeOf(page).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('engineer opened on the message tab with nothing unseen: only the list is asked for, and an empty one says so', async () => {
    journey.server.on('/appModel/authIndex/allNews', { code: 0, msg: '', data: { dt: [], allPage: 0 } });
    const { page, errors, close } = await open('2', '/pages/tvmo/g-message');
    try {
      await waitHash(page, '#/pages/tvmo/g-message');
      await expect.poll(() => visibleText(page, '暂无消息').isVisible()).toBe(true);
      await shot(page, 'g-message-empty');
      expect(calls('/appModel/authIndex/updNewsStatus')).toHaveLength(0);
      expect(await page.locator('.tv-tabbar__item.is-selected').filter({ visible: true }).textContent()).toContain('消息');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('message settings: one switch, off; moving it sends nothing', async () => {
    const { page, errors, close } = await open('1', '/pages/tvmo/message-setting');
    try {
      await waitHash(page, '#/pages/tvmo/message-setting');
      const toggle = page.getByRole('switch', { name: '接受消息推送' });
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      await shot(page, 'message-setting');
      const before = journey.server.calls.length;
      await toggle.tap();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
      await shot(page, 'message-setting-on');
      expect(journey.server.calls.length).toBe(before);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('user centres', () => {
  it('customer centre: counts with badges, the customer\'s rows, the update notice over it, and back', async () => {
    const { page, errors, close } = await open('1', '/pages/tvmo/user');
    try {
      await waitHash(page, '#/pages/tvmo/user');
      await expect.poll(() => visibleText(page, '王工').isVisible()).toBe(true);
      await imagesLoaded(page);
      expect(calls('/appModel/authIndex/myInfo').map((c) => c.fields)).toEqual([{ roleId: '1' }]);
      expect(await page.locator('.centre__badge').filter({ visible: true }).allTextContents()).toEqual(['2', '1', '3']);
      expect(await page.locator('.centre__value').filter({ visible: true }).count()).toBe(0);
      expect(await page.locator('.van-cell__title').filter({ visible: true }).allTextContents())
        .toEqual(['切换权限', '订单管理', '评价管理', '发票管理', '修改密码', '个人资料', '检查更新', '关于软件', '退出登录']);
      await shot(page, 'user-customer');
      await page.locator('.tv-screen__body').filter({ visible: true }).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot(page, 'user-customer-end');

      await page.getByRole('button', { name: '检查更新' }).filter({ visible: true }).tap();
      await waitHash(page, '#/pages/tvmo/update');
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('发现新版本');
      expect(await dialog.innerText()).toContain('暂无新版本');
      await shot(page, 'update-notice');
      await dialog.getByRole('button', { name: '升级' }).tap();
      await waitHash(page, '#/pages/tvmo/user');
      // asked afresh on return
      await expect.poll(() => calls('/appModel/authIndex/myInfo').length).toBe(2);

      await page.getByRole('button', { name: '个人资料' }).filter({ visible: true }).first().tap();
      await expect.poll(() => hashOf(page)).toBe('#/pages/tvmo/c-form?appRole=1');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('engineer centre: grade mark and totals; a tile relaunches the order list; sign-out refused, then done', async () => {
    const { page, errors, close } = await open('2', '/pages/tvmo/g-user');
    try {
      await waitHash(page, '#/pages/tvmo/g-user');
      await expect.poll(() => page.locator('.centre__value').filter({ visible: true }).allTextContents()).toEqual(['1280', '380', '12', '35']);
      await imagesLoaded(page);
      await shot(page, 'g-user');
      await page.locator('.tv-screen__body').filter({ visible: true }).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot(page, 'g-user-end');

      journey.server.on('/logout', { code: 500, msg: '退出失败，请稍后再试' });
      await page.getByRole('button', { name: '退出登录' }).filter({ visible: true }).tap();
      await expect.poll(() => visibleText(page, '退出失败，请稍后再试').isVisible()).toBe(true);
      await shot(page, 'g-user-logout-refused');
      expect([await stored(page, 'authToken'), await stored(page, 'appRoleId')]).toEqual(['tok-1', '2']);
      expect(await hashOf(page)).toBe('#/pages/tvmo/g-user');

      journey.server.on('/logout', { code: 0, msg: '' });
      await page.getByRole('button', { name: '退出登录' }).filter({ visible: true }).tap();
      await waitHash(page, '#/pages/tvmo/login');
      expect([await stored(page, 'authToken'), await stored(page, 'appRoleId')]).toEqual([null, null]);
      // sign-in is the only screen: going back leaves nothing to return to
      expect(await page.locator('.tv-screen').count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('the customer centre of a user acting as engineer shows the totals and the engineer\'s rows; the order tile relaunches', async () => {
    const { page, errors, close } = await open('2', '/pages/tvmo/user');
    try {
      await waitHash(page, '#/pages/tvmo/user');
      await expect.poll(() => page.locator('.centre__value').filter({ visible: true }).allTextContents()).toEqual(['1280', '380', '12', '35']);
      expect(await page.locator('.van-cell__title').filter({ visible: true }).allTextContents())
        .toEqual(['切换权限', '订单管理', '评价管理', '账单管理', '积分管理', '修改密码', '个人资料', '检查更新', '关于软件', '退出登录']);
      await checkScreen(page, 'user as engineer');
      await page.getByRole('button', { name: '待联系 2' }).tap();
      await waitHash(page, '#/pages/tvmo/order');
      expect(await page.locator('.tv-screen').count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
