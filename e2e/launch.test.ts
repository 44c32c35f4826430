// Start-up of the production build: each session-routing branch ends on its screen with the start-up
// image gone, and the version check offers an update only for another version name.
import { beforeEach, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './lib/browser';
import { checkScreen } from './lib/a11y';
import { hashOf, waitHash } from './lib/screens';
import { staticJourney } from './lib/static-journey';

const SAME_VERSION = { code: 0, msg: '', data: { versionStr: '2.0.5', downUrl: '/files/app/tavimo-2.0.5.apk' } };

const journey = staticJourney();

beforeEach(() => {
  journey.server.calls.length = 0;
  journey.server.on('/appModel/appVersionDb/versions', SAME_VERSION);
  journey.server.on('/appModel/authIndex/notSeeNewsCount', { code: 0, msg: '', data: 3 });
});

/** Opens the app with the given storage; fails on any uncaught error in the page. */
async function open(storage: Record<string, string>): Promise<Phone> {
  const phone = await openPhone(journey.browser, storage);
  await phone.page.goto(journey.server.url + '/');
  return phone;
}

const paths = () => journey.server.calls.map((c) => c.path);

interface RoutingCase { name: string; storage: Record<string, string>; isPass: number | null; hash: string; counted: boolean }

describe('session routing at start-up', () => {
  it.each<RoutingCase>([
    { name: 'no token, a stored role: sign-in', storage: { appRoleId: '2' }, isPass: null, hash: '#/pages/tvmo/login', counted: false },
    { name: 'token and no role: role choice', storage: { authToken: 'tok-1' }, isPass: null, hash: '#/pages/tvmo/select', counted: false },
    { name: 'token and role 0: role choice', storage: { authToken: 'tok-1', appRoleId: '0' }, isPass: null, hash: '#/pages/tvmo/select', counted: false },
    { name: 'engineer with a profile to complete: engineer form', storage: { authToken: 'tok-1', appRoleId: '2' }, isPass: 21, hash: '#/pages/tvmo/g-form?appRole=2', counted: false },
    { name: 'customer with a profile to complete: customer form', storage: { authToken: 'tok-1', appRoleId: '1' }, isPass: 21, hash: '#/pages/tvmo/c-form?appRole=1', counted: false },
    { name: 'accepted customer: home', storage: { authToken: 'tok-1', appRoleId: '1' }, isPass: 0, hash: '#/pages/tvmo/index', counted: true },
    { name: 'customer answered another code: home as well', storage: { authToken: 'tok-1', appRoleId: '1' }, isPass: 22, hash: '#/pages/tvmo/index', counted: true },
    { name: 'accepted engineer: the home, with the engineer content', storage: { authToken: 'tok-1', appRoleId: '2' }, isPass: 0, hash: '#/pages/tvmo/index', counted: true },
  ])('$name', async ({ storage, isPass, hash, counted }) => {
    if (isPass !== null) journey.server.on('/appModel/authIndex/isPass', { code: isPass, msg: isPass === 0 ? '' : '请完善资料', data: null });
    const { page, errors, close } = await open(storage);
    try {
      await waitHash(page, hash);
      await page.locator('#splash').waitFor({ state: 'hidden', timeout: 10000 });

      const isPassCalls = journey.server.calls.filter((c) => c.path === '/appModel/authIndex/isPass');
      if (isPass === null) expect(isPassCalls).toHaveLength(0);
      else {
        expect(isPassCalls).toHaveLength(1);
        expect(isPassCalls[0].fields.appRole).toBe(storage.appRoleId);
        expect(isPassCalls[0].headers.authtoken).toBe('tok-1');
      }
      expect(paths().includes('/appModel/authIndex/notSeeNewsCount')).toBe(counted);
      // The route reached stays: nothing navigates on afterwards.
      await page.waitForTimeout(300);
      expect(await hashOf(page)).toBe(hash);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('version check at start-up', () => {
  it('offers the update when the service names another version', async () => {
    journey.server.on('/appModel/appVersionDb/versions', { code: 0, msg: '', data: { versionStr: '2.0.4', downUrl: '/files/app/tavimo-2.0.4.apk' } });
    const { page, errors, close } = await open({});
    try {
      await waitHash(page, '#/pages/tvmo/login');
      await expect.poll(() => page.getByText('发现新版本').isVisible(), { timeout: 10000 }).toBe(true);
      expect(await page.getByText('确认下载更新').isVisible()).toBe(true);
      await checkScreen(page, 'update offer');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it.each([
    { name: 'the same version', answer: SAME_VERSION },
    { name: 'a refused check', answer: { code: 503, msg: '服务繁忙，请稍后再试', data: null } },
  ])('offers nothing for $name', async ({ answer }) => {
    journey.server.on('/appModel/appVersionDb/versions', answer);
    const { page, errors, close } = await open({});
    try {
      await waitHash(page, '#/pages/tvmo/login');
      await expect.poll(() => paths().includes('/appModel/appVersionDb/versions'), { timeout: 10000 }).toBe(true);
      await page.waitForTimeout(800);
      expect(await page.getByText('发现新版本').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
