import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeContext, type TestContext } from '@test/kit';
import { Code } from '@tavimo/contract';
import { routes } from './registry';
import { checkVersion, routeSession, startLaunch } from './launch';
import { RESTART_DELAY } from './install-update';

const IS_PASS = '/appModel/authIndex/isPass';
const UNSEEN = '/appModel/authIndex/notSeeNewsCount';
const VERSIONS = '/appModel/appVersionDb/versions';

describe('session routing', () => {
  it.each([
    { name: 'no token, role 2', storage: { appRoleId: '2' }, pass: null, call: { kind: 'relaunch', route: routes.login }, paths: [] },
    { name: 'token, no role', storage: { authToken: 't' }, pass: null, call: { kind: 'relaunch', route: routes.select }, paths: [] },
    { name: 'token, role 0', storage: { authToken: 't', appRoleId: '0' }, pass: null, call: { kind: 'relaunch', route: routes.select }, paths: [] },
    // the form stands on role choice, where its back leads
    { name: 'role 2, profile open', storage: { authToken: 't', appRoleId: '2' }, pass: Code.profileOpen, call: [{ kind: 'replace', route: routes.select }, { kind: 'push', route: `${routes.gForm}?appRole=2` }], paths: [IS_PASS] },
    { name: 'role 1, profile open', storage: { authToken: 't', appRoleId: '1' }, pass: Code.profileOpen, call: [{ kind: 'replace', route: routes.select }, { kind: 'push', route: `${routes.cForm}?appRole=1` }], paths: [IS_PASS] },
    { name: 'role 1, refused 22', storage: { authToken: 't', appRoleId: '1' }, pass: 22, call: { kind: 'switchTab', route: routes.index }, paths: [IS_PASS, UNSEEN] },
    { name: 'role 1, accepted', storage: { authToken: 't', appRoleId: '1' }, pass: Code.ok, call: { kind: 'switchTab', route: routes.index }, paths: [IS_PASS, UNSEEN] },
    // both roles land on the home screen, which shows the engineer the engineer's content
    { name: 'role 2, accepted', storage: { authToken: 't', appRoleId: '2' }, pass: Code.ok, call: { kind: 'switchTab', route: routes.index }, paths: [IS_PASS, UNSEEN] },
  ])('$name', async ({ storage, pass, call, paths }) => {
    const t = makeContext({ storage });
    if (pass !== null) t.service.on(IS_PASS, { code: pass, msg: '' });
    t.service.on(UNSEEN, { code: Code.ok, msg: '', data: 0 });
    await routeSession(t.ctx);
    expect(t.nav.calls).toEqual([call].flat());
    expect(t.service.requests.map((r) => r.path)).toEqual(paths);
    expect(t.platform.runtime.splashClosed).toBe(true);
  });

  it('asks isPass for the stored role', async () => {
    const t = makeContext({ storage: { authToken: 't', appRoleId: '2' } });
    t.service.on(IS_PASS, { code: Code.profileOpen, msg: '' });
    await routeSession(t.ctx);
    expect(t.service.last(IS_PASS)?.fields).toEqual({ appRole: '2' });
  });

  it('profile open for a role without a form goes no further, and the splash closes', async () => {
    const t = makeContext({ storage: { authToken: 't', appRoleId: '3' } });
    t.service.on(IS_PASS, { code: Code.profileOpen, msg: '' });
    await routeSession(t.ctx);
    expect(t.nav.calls).toEqual([]);
    expect(t.service.calls(UNSEEN)).toHaveLength(0);
    expect(t.platform.runtime.splashClosed).toBe(true);
  });

  it('sets the unseen count before the bar is built, so home shows the badge', async () => {
    const t = makeContext({ storage: { authToken: 't', appRoleId: '1' } });
    t.service.on(IS_PASS, { code: Code.ok, msg: '' }).on(UNSEEN, { code: Code.ok, msg: '', data: 3 });
    let barAtSwitch: unknown;
    const switchTab = t.nav.switchTab.bind(t.nav);
    t.nav.switchTab = async (route) => {
      barAtSwitch = t.store.tabbarItems.map((i) => i.count);
      return switchTab(route);
    };
    await routeSession(t.ctx);
    expect(t.store.msgNum).toBe(3);
    expect(barAtSwitch).toEqual([undefined, undefined, 3, undefined]);
  });

  it('takes the count whatever the answer code', async () => {
    const t = makeContext({ storage: { authToken: 't', appRoleId: '1' } });
    t.service.on(IS_PASS, { code: Code.ok, msg: '' }).on(UNSEEN, { code: 7, msg: 'x', data: '4' });
    await routeSession(t.ctx);
    expect(t.store.msgNum).toBe(4);
    expect(t.nav.calls.at(-1)).toEqual({ kind: 'switchTab', route: routes.index });
  });

  it.each([IS_PASS, UNSEEN])('stops on a transport failure of %s and still closes the splash', async (path) => {
    const t = makeContext({ storage: { authToken: 't', appRoleId: '1' } });
    t.service.on(IS_PASS, { code: Code.ok, msg: '' }).on(UNSEEN, { code: Code.ok, msg: '', data: 2 });
    t.service.failNext(path);
    await routeSession(t.ctx);
    expect(t.nav.calls).toEqual([]);
    expect(t.ui.toastTitles()).toEqual(['接口请求错误']);
    expect(t.store.msgNum).toBe(0);
    expect(t.platform.runtime.splashClosed).toBe(true);
  });

  it('closes the splash only after the navigation has completed', async () => {
    const t = makeContext({ storage: {} });
    let release!: () => void;
    const relaunch = t.nav.relaunch.bind(t.nav);
    t.nav.relaunch = (route) => new Promise<void>((r) => (release = () => r(relaunch(route))));
    const done = routeSession(t.ctx);
    await t.flush();
    expect(t.platform.runtime.splashClosed).toBe(false);
    release();
    await done;
    expect(t.platform.runtime.splashClosed).toBe(true);
  });
});

function withVersion(versionStr: string, installed = '2.0.5'): TestContext {
  const t = makeContext();
  t.platform.runtime.name = installed;
  t.service.on(VERSIONS, { code: Code.ok, msg: '', data: { versionStr, downUrl: '/files/app-2.0.6.wgt' } });
  return t;
}

describe('version check', () => {
  afterEach(() => vi.useRealTimers());

  const offer = { title: '发现新版本', content: '确认下载更新', showCancel: true };

  it.each([
    ['2.0.4', true],
    ['2.0.6', true],
    ['2.0.5 ', true],
    ['2.0.5', false],
  ])('versionStr %j against installed 2.0.5: offered %s', async (versionStr, offered) => {
    const t = withVersion(versionStr);
    t.ui.modalAnswers.push(false);
    await checkVersion(t.ctx);
    expect(t.ui.modals).toEqual(offered ? [offer] : []);
    expect(t.platform.files.downloads).toEqual([]);
  });

  it.each([
    ['a refusal', () => ({ code: Code.refused, msg: 'x', data: { versionStr: '9', downUrl: '/p' } })],
    ['no record', () => ({ code: Code.ok, msg: '' })],
  ])('offers nothing on %s', async (_name, answer) => {
    const t = makeContext();
    t.service.on(VERSIONS, answer());
    await checkVersion(t.ctx);
    expect(t.ui.modals).toEqual([]);
  });

  it('offers nothing when the check fails at the transport level', async () => {
    const t = makeContext();
    t.service.failNext(VERSIONS);
    await checkVersion(t.ctx);
    expect(t.ui.modals).toEqual([]);
  });

  it('downloads on confirm and ends silently on a status other than 200', async () => {
    const t = withVersion('2.0.6');
    t.platform.files.downloadStatus = 404;
    await checkVersion(t.ctx);
    expect(t.ui.loadings).toEqual(['更新中……']);
    expect(t.ui.loading).toBeNull();
    expect(t.platform.files.downloads).toEqual(['http://tavimo.test/files/app-2.0.6.wgt']);
    expect(t.ui.modals).toEqual([offer]);
    expect(t.platform.runtime.installed).toEqual([]);
  });

  it('hides the indicator when the download fails at the transport level', async () => {
    const t = withVersion('2.0.6');
    t.service.failNext('/files/app-2.0.6.wgt');
    await checkVersion(t.ctx);
    expect(t.ui.loadings).toEqual(['更新中……']);
    expect(t.ui.loading).toBeNull();
    expect(t.ui.modals).toHaveLength(1);
    expect(t.platform.runtime.installed).toEqual([]);
  });

  it('keeps the package and restarts nothing when the restart is cancelled', async () => {
    const t = withVersion('2.0.6');
    t.ui.modalAnswers.push(true, false);
    await checkVersion(t.ctx);
    expect(t.ui.modals[1]).toEqual({
      title: '',
      content: '更新成功，确定现在重启吗？',
      showCancel: true,
      confirmText: '重启',
      confirmColor: '#C35514',
    });
    expect(t.platform.runtime.installed).toEqual([]);
    expect(t.platform.runtime.restarts).toBe(0);
  });

  it('installs the package, tells the user, then restarts', async () => {
    vi.useFakeTimers();
    const t = withVersion('2.0.6');
    const done = checkVersion(t.ctx);
    await t.flush();
    expect(t.platform.runtime.installed).toEqual(['_temp/1/app-2.0.6.wgt']);
    expect(t.ui.toasts).toEqual([{ title: '更新成功，重启中', icon: 'success' }]);
    expect(t.platform.runtime.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(RESTART_DELAY);
    await done;
    expect(t.platform.runtime.restarts).toBe(1);
  });

  it('reports a failed install and does not restart', async () => {
    const t = withVersion('2.0.6');
    t.platform.runtime.installPackage = async () => {
      throw new Error('broken package');
    };
    await checkVersion(t.ctx);
    expect(t.ui.toasts).toEqual([{ title: '更新失败', icon: 'none' }]);
    expect(t.platform.runtime.restarts).toBe(0);
  });
});

describe('version check in the phone shell (web bundles)', () => {
  const bundleRecord = { versionStr: '2.1.0', downUrl: '/files/pkg/b.zip', sha256: 'a'.repeat(64), signature: 'c2ln' };
  function shell(data: Record<string, unknown>): TestContext {
    const t = makeContext();
    t.platform.runtime.byBundle = true;
    t.service.on(VERSIONS, { code: Code.ok, msg: '', data });
    return t;
  }

  it('stages the bundle with its digest and signature at the service address, then restarts onto it', async () => {
    vi.useFakeTimers();
    const t = shell(bundleRecord);
    const done = checkVersion(t.ctx);
    await t.flush();
    expect(t.platform.runtime.bundles).toEqual([{ version: '2.1.0', url: t.ctx.api.urlRepaint('/files/pkg/b.zip'), sha256: bundleRecord.sha256, signature: 'c2ln' }]);
    expect(t.platform.runtime.installed).toEqual([]);
    await vi.advanceTimersByTimeAsync(RESTART_DELAY);
    await done;
    expect(t.platform.runtime.restarts).toBe(1);
  });

  it('offers nothing without a digest and signature, and a refused bundle is a failed update without a restart', async () => {
    const bare = shell({ versionStr: '2.1.0', downUrl: '/files/pkg/app.apk' });
    await checkVersion(bare.ctx);
    expect(bare.ui.modals).toEqual([]);
    const refused = shell(bundleRecord);
    refused.platform.runtime.bundleFailure = new Error('bundle signature does not hold');
    await checkVersion(refused.ctx);
    expect(refused.ui.toasts).toEqual([{ title: '更新失败', icon: 'none' }]);
    expect(refused.platform.runtime.restarts).toBe(0);
  });
});

describe('start-up', () => {
  it('runs the routing and the version check side by side', async () => {
    const t = makeContext({ storage: { authToken: 't', appRoleId: '1' } });
    t.service.on(IS_PASS, { code: Code.ok, msg: '' }).on(UNSEEN, { code: Code.ok, msg: '', data: 0 });
    t.service.on(VERSIONS, { code: Code.ok, msg: '', data: { versionStr: '2.0.6', downUrl: '/p.wgt' } });
    t.service.hold(VERSIONS);
    const { version, routing } = startLaunch(t.ctx);
    await routing;
    expect(t.nav.calls).toEqual([{ kind: 'switchTab', route: routes.index }]);
    expect(t.ui.modals).toEqual([]);

    t.ui.modalAnswers.push(false);
    t.service.release(VERSIONS);
    await version;
    expect(t.ui.modals).toHaveLength(1);
  });

  it('offers the update while the routing still waits', async () => {
    const t = makeContext({ storage: { authToken: 't', appRoleId: '1' } });
    t.service.on(IS_PASS, { code: Code.ok, msg: '' }).hold(IS_PASS);
    t.service.on(VERSIONS, { code: Code.ok, msg: '', data: { versionStr: '2.0.6', downUrl: '/p.wgt' } });
    t.ui.modalAnswers.push(false);
    const { version } = startLaunch(t.ctx);
    await version;
    expect(t.ui.modals).toHaveLength(1);
    expect(t.nav.calls).toEqual([]);
    expect(t.service.held(IS_PASS)).toBe(1);
  });
});

// last in the file: the mock of the installing module is undone, but the module is loaded afresh after it
describe('the update\'s own code', () => {
  it('says the update failed when its installing code cannot be loaded (offline), and leaves no indicator', async () => {
    vi.doMock('./install-update', () => {
      throw new Error('offline');
    });
    try {
      const t = withVersion('2.0.6');
      await checkVersion(t.ctx);
      expect(t.ui.toasts).toEqual([{ title: '更新失败', icon: 'none' }]);
      expect(t.ui.loading).toBeNull();
      expect(t.service.calls('/files/app-2.0.6.wgt')).toEqual([]);
    } finally {
      vi.doUnmock('./install-update');
    }
  });
});
