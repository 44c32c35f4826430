// A flood of wrong sign-ins over real connections, from 100 loopback addresses at once, while the
// owner of an account signs in from the address where it always does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, nextPhone, post, registerAndLogin, type TestApp } from './helpers';

/** The owner's sign-ins during the flood, and the longest the flood may last. */
const OWNER_TRIES = 10;
const FLOOD_MAX_MS = 20_000;
const OWNER_IP = '127.0.0.200';

let t: TestApp;
let port: number;
beforeAll(async () => {
  // The service's own limits, not the test helpers' lifted ones.
  t = await createTestApp({ loginFailuresPerAddressPerHour: 20, accountPerSecond: 200, accountQueue: 64, hashQueue: 8 });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

/** One form POST over a connection from `localAddress`; the envelope. */
function signIn(agent: http.Agent, localAddress: string, fields: Record<string, string>): Promise<{ code: number; msg: string }> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, path: '/toLogin', method: 'POST', agent, localAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), belong: 'app' },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => {
        try {
          resolve(JSON.parse(text));
        } catch (err) {
          reject(err);
        }
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

it('100 addresses flooding wrong sign-ins do not keep the owner out: 9 in 10 of its sign-ins succeed', async () => {
  const phone = nextPhone();
  await registerAndLogin(t.app, t.sms, phone, 'owner-pass-1');
  expect((await post(t.app, '/toLogin', { username: phone, password: 'owner-pass-1' }, { ip: OWNER_IP })).body.code).toBe(0);

  const started = performance.now();
  let ownerDone = false;
  const flooding = () => !ownerDone && performance.now() - started < FLOOD_MAX_MS;
  const answers = { flood: 0, busy: 0, checked: 0 };
  const agents: http.Agent[] = [];
  const flood = Array.from({ length: 100 }, async (_, i) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    const from = `127.0.1.${i + 1}`;
    let n = 0;
    while (flooding()) {
      n += 1;
      const r = await signIn(agent, from, { username: `137${String(i).padStart(4, '0')}${String(n).padStart(4, '0')}`, password: `flood-${n}` });
      answers.flood += 1;
      if (r.code === 503) answers.busy += 1;
      if (r.msg === '手机号或密码错误') answers.checked += 1;
    }
  });

  const owner = { tried: 0, ok: 0, other: new Set<string>() };
  const ownerAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  agents.push(ownerAgent);
  const signingIn = (async () => {
    // The flood first, then the owner's sign-ins one after another while it goes on.
    await new Promise((r) => setTimeout(r, 500));
    while (owner.tried < OWNER_TRIES && performance.now() - started < FLOOD_MAX_MS) {
      owner.tried += 1;
      const r = await signIn(ownerAgent, OWNER_IP, { username: phone, password: 'owner-pass-1' });
      if (r.code === 0) owner.ok += 1;
      else owner.other.add(r.msg);
      await new Promise((res) => setTimeout(res, 50));
    }
    ownerDone = true;
  })();
  await Promise.all([...flood, signingIn]);
  for (const a of agents) a.destroy();

  // The flood was real: most of it was answered busy, and each address had few passwords checked.
  expect(answers.flood).toBeGreaterThan(500);
  expect(answers.busy).toBeGreaterThan(answers.flood / 2);
  expect(answers.checked).toBeLessThanOrEqual(100 * 20);
  // On a machine loaded far beyond its cores the owner may get fewer tries in before the cap.
  expect(owner.tried).toBeGreaterThanOrEqual(5);
  expect(owner.ok / owner.tried, `${owner.ok} of ${owner.tried}: ${[...owner.other].join(', ')}`).toBeGreaterThanOrEqual(0.9);
}, 60_000);
