// The kit's own fakes must behave like the pieces they stand for, or every screen test is off.
import { describe, expect, it, vi } from 'vitest';
import { makeContext } from './kit';

describe('test kit', () => {
  it('answers an unscripted path with code 500 and records it', async () => {
    const t = makeContext();
    const answer = await t.api.myRequest({ url: '/appModel/x/y', method: 'POST', data: { a: 1 } });
    expect(answer.data).toEqual({ code: 500, msg: 'unscripted /appModel/x/y' });
    expect(t.service.requests.map((r) => [r.path, r.method, r.fields])).toEqual([['/appModel/x/y', 'POST', { a: '1' }]]);
  });

  it('holds calls until released, also one by one', async () => {
    const t = makeContext();
    t.service.on('/p', (req) => ({ code: 0, data: req.fields.n })).hold('/p');
    const got: unknown[] = [];
    for (const n of [1, 2, 3]) void t.api.myRequest({ url: '/p', method: 'POST', data: { n } }).then((a) => got.push(a.data.data));
    await t.flush();
    expect([got, t.service.held('/p')]).toEqual([[], 3]);
    t.service.releaseOne('/p', 1);
    await t.flush();
    expect(got).toEqual(['2']);
    t.service.release('/p');
    await t.flush();
    expect(got).toEqual(['2', '1', '3']);
  });

  it('the navigator keeps a stack and resolves routes relative to the current folder', async () => {
    const t = makeContext({ route: '/pages/tvmo/login' });
    await t.nav.push('forget?x=1');
    expect(t.nav.currentRoute()).toBe('/pages/tvmo/forget');
    await t.nav.push('/pages/tvmo/agreement');
    await t.nav.back(2);
    expect(t.nav.stack).toEqual(['/pages/tvmo/login']);
    await t.nav.back();
    expect(t.nav.stack).toEqual(['/pages/tvmo/login']);
    await t.nav.switchTab('/pages/tvmo/index');
    expect(t.nav.calls.map((c) => c.kind)).toEqual(['push', 'push', 'back', 'back', 'switchTab']);
    expect(t.nav.stack).toEqual(['/pages/tvmo/index']);
  });

  it('timers follow fake time; the store builds the role bar', async () => {
    vi.useFakeTimers();
    try {
      const t = makeContext({ storage: { appRoleId: '2' } });
      let fired = 0;
      t.platform.timers.setTimeout(() => fired++, 1500);
      await vi.advanceTimersByTimeAsync(1499);
      expect(fired).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(fired).toBe(1);
      t.store.msgNum = 5;
      await t.store.initTabbar();
      await t.flush();
      expect(t.store.tabbarItems.map((i) => i.pagePath)).toEqual([
        '/pages/tvmo/g-index', '/pages/tvmo/g-order', '/pages/tvmo/g-message', '/pages/tvmo/g-user',
      ]);
      expect(t.store.tabbarItems[2].count).toBe(5);
    } finally {
      vi.useRealTimers();
    }
  });
});
