import { afterEach, describe, expect, it } from 'vitest';
import { addressKey, loginDelayMs, waitText } from '../src/domain/accounts';
import { accountBulkheadFor, Bulkhead, BulkheadFull } from '../src/domain/bulkhead';
import { HashQueueFull, PasswordHasher } from '../src/domain/passwordHasher';
import { isWeakPassword } from '../src/domain/passwordRules';
import { codeKeys, codeMac, openCode, sealCode, sha256Hex } from '../src/domain/secrets';

describe('weak passwords', () => {
  it.each([
    '111111', '123456', '12345678', 'password', 'Password', 'PASSWORD1', 'qwerty', 'QWERTY123', '123qwe', 'qwe123',
    '1q2w3e', '1q2w3e4r', '1qaz2wsx', 'qweasd', 'qweasdzxc', 'asdfghjkl', 'zxcvbnm', 'abc123', 'abcdef', '654321',
    '987654321', '7890123', '888888', '121212', 'abcabc', '520520', 'iloveyou', 'a123456', '5201314', 'qq123456',
    'wq123456', '888888ab', 'x1234567',
  ])('refuses %j', (p) => {
    expect(isWeakPassword(p)).toBe(true);
  });

  it.each(['k7m2q9', 'secret123', 'tavimo2024', 'chushi123', 'zhaohui456', 'xiugai789', 'gongcheng1', 'correct-horse-battery-staple-4u2', 'Wq8#pz'])(
    'accepts %j',
    (p) => {
      expect(isWeakPassword(p)).toBe(false);
    },
  );
});

describe('address keys', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:DB8:1:2::9%eth0', '2001:db8:1:2::/64'],
  ])('%s is limited as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('sign-in waits', () => {
  it('no wait for the first four failures, then doubling from one second up to the cap', () => {
    const waits = Array.from({ length: 14 }, (_, i) => loginDelayMs(i + 1, 300_000) / 1000);
    expect(waits).toEqual([0, 0, 0, 0, 1, 2, 4, 8, 16, 32, 64, 128, 256, 300]);
    expect(loginDelayMs(1000, 300_000)).toBe(300_000);
  });

  it.each([
    [400, '1秒'],
    [59_000, '59秒'],
    [59_001, '1分钟'],
    [60_000, '1分钟'],
    [14 * 60_000 + 1, '15分钟'],
  ])('a wait of %i ms reads %s, never shorter than it is', (ms, t) => {
    expect(waitText(ms)).toBe(t);
  });
});

describe('code store keys', () => {
  const keys = codeKeys('a-secret-of-the-test-that-is-long-enough');
  const other = codeKeys('another-secret-of-the-test-long-enough!');

  it('seals a code for its number; another number or key cannot open it', () => {
    const sealed = sealCode(keys, '13800000001', '0427');
    expect(sealed).not.toContain('0427');
    expect(openCode(keys, '13800000001', sealed)).toBe('0427');
    expect(openCode(keys, '13800000002', sealed)).toBeNull();
    expect(openCode(other, '13800000001', sealed)).toBeNull();
    expect(openCode(keys, '13800000001', 'garbage')).toBeNull();
    // Fresh IV each time.
    expect(sealCode(keys, '13800000001', '0427')).not.toBe(sealed);
  });

  it('hashes a code under the key: without it, trying all 10,000 codes finds nothing', () => {
    const mac = codeMac(keys, '13800000001', '0427');
    expect(mac).toMatch(/^[0-9a-f]{64}$/);
    expect(codeMac(other, '13800000001', '0427')).not.toBe(mac);
    const unkeyed = new Set<string>();
    for (let c = 0; c < 10000; c++) {
      const code = String(c).padStart(4, '0');
      unkeyed.add(sha256Hex(code)).add(sha256Hex(`13800000001:${code}`)).add(sha256Hex(`13800000001${code}`));
    }
    expect(unkeyed.has(mac)).toBe(false);
  });
});

describe('password hasher', () => {
  let h: PasswordHasher | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  it('stores scrypt hashes that verify, salted per hash; a wrong password or an unknown hash does not', async () => {
    h = new PasswordHasher({ workers: 2, queue: 4 });
    const [a, b] = await Promise.all([h.hash('same-pass'), h.hash('same-pass')]);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    const check = (pw: string, stored: string | undefined) => h!.reserve().verifyOrDummy(pw, stored);
    expect(await check('same-pass', a)).toBe(true);
    expect(await check('same-pasS', a)).toBe(false);
    expect(await check('same-pass', undefined)).toBe(false);
    expect(await check('same-pass', 'md5$abc')).toBe(false);
  });

  it('runs as many hashes as it has workers, lets a few wait, and refuses the next at once', async () => {
    h = new PasswordHasher({ workers: 1, queue: 2 });
    const started = Date.now();
    const accepted = [h.hash('one-pass'), h.hash('two-pass'), h.hash('three-pass')];
    expect(h.queued).toBe(2);
    await expect(h.hash('four-pass')).rejects.toBeInstanceOf(HashQueueFull);
    expect(() => h!.reserve()).toThrow(HashQueueFull);
    expect(Date.now() - started).toBeLessThan(20);
    await Promise.all(accepted);
    // Room again once the line has gone through.
    await expect(h.hash('five-pass')).resolves.toMatch(/^scrypt\$/);
  });

  it('a held place counts until it is used or released', async () => {
    h = new PasswordHasher({ workers: 1, queue: 0 });
    const slot = h.reserve();
    await expect(h.hash('other-pass')).rejects.toBeInstanceOf(HashQueueFull);
    slot.release();
    slot.release();
    const again = h.reserve();
    await again.hash('mine-pass');
    expect(() => again.release()).not.toThrow();
    await expect(h.hash('then-pass')).resolves.toMatch(/^scrypt\$/);
  });

  it('closing while a known account is checked leaves no rejection unhandled, and checks work after', async () => {
    h = new PasswordHasher({ workers: 2, queue: 4 });
    const stored = await h.hash('known-pass');
    const unhandled: unknown[] = [];
    const note = (err: unknown) => unhandled.push(err);
    process.on('unhandledRejection', note);
    try {
      // the first check also starts the never-matching hash in the background
      const checking = expect(h.reserve().verifyOrDummy('known-pass', stored)).rejects.toThrow('hasher closed');
      await h.close();
      await checking;
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
    expect(await h.reserve().verifyOrDummy('known-pass', stored)).toBe(true);
    expect(await h.reserve().verifyOrDummy('known-pass', undefined)).toBe(false);
  });

  it('hashes off the main thread: the event loop stays idle while the workers are busy', async () => {
    h = new PasswordHasher({ workers: 2, queue: 20 });
    await h.hash('warm-up-1');
    // The loop's own busy share, not a wall-clock gap: a loaded machine delays timers, but a hash on
    // the main thread would keep the loop busy for all of the hundreds of milliseconds twelve take.
    const before = performance.eventLoopUtilization();
    await Promise.all(Array.from({ length: 12 }, (_, i) => h!.hash(`flood-${i}`)));
    const busy = performance.eventLoopUtilization(before);
    expect(busy.utilization).toBeLessThan(0.5);
  });
});

describe('bulkhead of the open account calls', () => {
  const asker = (address: string, ahead = false) => ({ address, ahead });

  it('lets a few in at once, a short line wait in order, and turns the next away at once', async () => {
    const b = new Bulkhead({ concurrency: 2, queue: 1, perSecond: 1000 });
    const [r1, r2] = await Promise.all([b.acquire(asker('a')), b.acquire(asker('b'))]);
    let third = false;
    const waiting = b.acquire(asker('c')).then((r) => { third = true; return r; });
    await expect(b.acquire(asker('d'))).rejects.toBeInstanceOf(BulkheadFull);
    await Promise.resolve();
    expect(third).toBe(false);
    r1();
    r1();
    const r3 = await waiting;
    expect(third).toBe(true);
    expect(b.inFlight).toBe(2);
    r2();
    r3();
    expect(b.inFlight).toBe(0);
  });

  it('gives each address its share of the rate; refusals count against it, so a flooding address keeps itself out', async () => {
    let t = 0;
    const b = new Bulkhead({ concurrency: 1000, queue: 0, perSecond: 40, now: () => t });
    const take = async (address: string) => b.acquire(asker(address)).then((release) => { release(); return true; }, () => false);
    const got = { flood: 0, quiet: 0 };
    // Two addresses asking: 20 a second each. One asks 50 times every 100 ms, the other twice.
    for (let tick = 0; tick < 20; tick++) {
      for (let i = 0; i < 50; i++) if (await take('flood')) got.flood += 1;
      for (let i = 0; i < 2; i++) if (await take('quiet')) got.quiet += 1;
      t += 100;
    }
    // Its first burst, then nothing: it never stops long enough to pay back what it owes.
    expect(got.flood).toBeLessThanOrEqual(10);
    expect(got.quiet).toBeGreaterThanOrEqual(38);
    // Once it stops for the debt's two seconds, it has its share again.
    t += 2500;
    expect(await take('flood')).toBe(true);
  });

  it('lets a caller from where the number signs in past the rate and the full line, and serves it first', async () => {
    const t = 0;
    const b = new Bulkhead({ concurrency: 1, queue: 1, perSecond: 8, now: () => t });
    const r1 = await b.acquire(asker('a'));
    const order: string[] = [];
    const other = b.acquire(asker('b')).then((r) => { order.push('other'); return r; });
    // Line full and the rate spent: others are refused, the owner waits in front.
    await expect(b.acquire(asker('c'))).rejects.toBeInstanceOf(BulkheadFull);
    await expect(b.acquire(asker('d'))).rejects.toBeInstanceOf(BulkheadFull);
    const owner = b.acquire(asker('home', true)).then((r) => { order.push('owner'); return r; });
    r1();
    (await owner)();
    (await other)();
    expect(order).toEqual(['owner', 'other']);
  });

  it('each of several processes lets in its part of the service\'s rate', async () => {
    const settings = { accountConcurrency: 1000, accountQueue: 0, accountPerSecond: 160, processes: 4 };
    const b = accountBulkheadFor(settings, 'signIn');
    expect(accountBulkheadFor(settings, 'signIn')).toBe(b);
    let n = 0;
    const results = await Promise.all(Array.from({ length: 40 }, () =>
      b.acquire(asker(`p${++n}`)).then((release) => { release(); return true; }, () => false)));
    // 40 a second in this process: a burst of a quarter second's worth.
    expect(results.filter(Boolean)).toHaveLength(10);
  });

  it('lets no more in than its rate, in bursts of a quarter second', async () => {
    let t = 0;
    const b = new Bulkhead({ concurrency: 1000, queue: 0, perSecond: 40, now: () => t });
    let n = 0;
    // Each from an address of its own: only the rate holds them back.
    const take = async () => b.acquire(asker(`a${++n}`)).then((release) => { release(); return true; }, () => false);
    const first = [];
    for (let i = 0; i < 15; i++) first.push(await take());
    expect(first.filter(Boolean)).toHaveLength(10);
    t += 100;
    const later = [];
    for (let i = 0; i < 15; i++) later.push(await take());
    expect(later.filter(Boolean)).toHaveLength(4);
    t += 10_000;
    expect(await take()).toBe(true);
  });
});
