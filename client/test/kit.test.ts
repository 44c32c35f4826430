// The kit's own fakes must behave like the pieces they stand for, or every screen test is off.
import { describe, expect, it, vi } from 'vitest';
import { makeContext } from './kit';
import { routes } from '@/app/registry';
import { Code } from '@tavimo/contract';

describe('test kit', () => {
  it('answers an unscripted path with code 500 and records it', async () => {
    const t = makeContext();
    const answer = await t.api.myRequest({ url: '/appModel/x/y', method: 'POST', data: { a: 1 } });
    expect(answer.data).toEqual({ code: 500, msg: 'unscripted /appModel/x/y' });
    expect(t.service.requests.map((r) => [r.path, r.method, r.fields])).toEqual([['/appModel/x/y', 'POST', { a: '1' }]]);
  });

  it('holds calls until released, also one by one', async () => {
    const t = makeContext();
    t.service.on('/p', (req) => ({ code: Code.ok, data: req.fields.n })).hold('/p');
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

  it('the navigator resolves routes as the real one: relative to the current folder, with parameters', async () => {
    const t = makeContext({ route: routes.login });
    await t.nav.push('forget?phone=138%2000');
    expect(t.nav.top()).toEqual({ path: routes.forget, params: { phone: '138 00' } });
    await t.nav.push(routes.agreement);
    await t.nav.back(2);
    expect(t.nav.stack).toEqual([routes.login]);
    await t.nav.back();
    expect(t.nav.stack).toEqual([routes.login]);
    await t.nav.push(routes.reg);
    // a push to a tab screen switches to it
    await t.nav.push(routes.index);
    expect(t.nav.calls.map((c) => c.kind)).toEqual(['push', 'push', 'back', 'back', 'push', 'push']);
    expect(t.nav.stack).toEqual([routes.index]);
  });

  it('the navigator refuses a route that is not registered and changes nothing', async () => {
    const t = makeContext({ route: routes.login });
    await expect(t.nav.push('nowhere' as never)).rejects.toThrow('unknown route /pages/tvmo/nowhere');
    expect(t.nav.calls).toEqual([]);
    expect(t.nav.stack).toEqual([routes.login]);
    expect(() => makeContext({ route: '/pages/tvmo/nowhere' as never })).toThrow('unknown route');
  });

  it('timers follow fake time; the store reads the role of the scripted storage', async () => {
    vi.useFakeTimers();
    try {
      const t = makeContext({ storage: { appRoleId: '2' } });
      let fired = 0;
      t.platform.timers.setTimeout(() => fired++, 1500);
      await vi.advanceTimersByTimeAsync(1499);
      expect(fired).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(fired).toBe(1);
      await t.store.initTabbar();
      expect(t.store.tabbarItems[0].pagePath).toBe(routes.gIndex);
    } finally {
      vi.useRealTimers();
    }
  });
});
