// Accounts under abuse, probed from outside over HTTP as an attacker would: telling numbers with an
// account from numbers without one, spraying passwords from one address, guessing SMS codes, and a
// flood of password-recovery calls while the app's own calls go on. The service runs behind a
// pretended proxy (TAVIMO_TRUST_PROXY), so each request can name its own client address.
import autocannon, { type Options, type Result } from 'autocannon';
import { startService, type RunningService } from '../e2e/lib/service';
import { median, table } from './table';
import type { ServicePath } from '@tavimo/contract';

const EDIT = '/appModel/appLogin/editPassword';
const SEND = '/appModel/appLogin/sendCode';
const IS_PASS = '/appModel/authIndex/isPass';
const PASSWORD = 'secret123';
const FLOOD = { connections: 100, seconds: 7, measureSeconds: 5 };

export interface ProbeFigures {
  probes: number;
  /** Best share of numbers told apart, by the answer's text or by its time (0.5 is a coin). */
  textAccuracy: number;
  timeAccuracy: number;
  medianMs: { registered: number; unregistered: number };
  /** Probes answered per second with 20 in flight. */
  probesPerSecond: number;
}

export interface AbuseFigures {
  editPassword: ProbeFigures;
  sendCode: ProbeFigures;
  spray: { tried: number; checked: number; refused: number; seconds: number; owner: string };
  guesses: { codes: number; wrongGuesses: number; last: string };
  owner: OwnerFigures;
  slowGuesser: { tried: number; checked: number; held: number; seconds: number; ownerSignIns: number; ownerOk: number };
  flood: FloodRow[];
}

interface Measured { reqPerSec: number; p99: number; ok: number; busy: number }
export interface FloodRow { flood: string; floodPerSec: number; isPass: Measured; signIn: Measured; page: Measured | null }

type Req = { method?: string; path?: string; headers?: Record<string, string>; body?: string };
type RequestSpec = Req & { setupRequest?: (r: Req) => Req; onResponse?: (status: number, body: string) => void };
const cannon = (o: Options & { requests?: RequestSpec[] }): Promise<Result> => autocannon(o as Options);

let ipSeq = 0;
/** A documentation-range address no other request of the run uses. */
const freshIp = () => {
  ipSeq += 1;
  return `198.18.${(ipSeq >> 8) & 255}.${ipSeq & 255}`;
};
const form = (f: Record<string, string>) => new URLSearchParams(f).toString();
const phoneOf = (prefix: string, i: number) => `${prefix}${String(i).padStart(8, '0')}`;
const randomCode = () => String(Math.floor(Math.random() * 10000)).padStart(4, '0');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function post(s: RunningService, path: ServicePath, fields: Record<string, string>, ip = freshIp(), headers: Record<string, string> = {}) {
  return s.post(path, fields, { 'x-forwarded-for': ip, ...headers });
}

/** The cut on the times that best tells the groups apart, and which side is the registered one. */
function bestCut(reg: number[], unreg: number[]): { cut: number; regBelow: boolean } {
  const cuts = [...reg, ...unreg].sort((a, b) => a - b);
  let best = { cut: -Infinity, regBelow: true, right: -1 };
  for (const cut of [-Infinity, ...cuts]) {
    const regBelowRight = reg.filter((t) => t <= cut).length + unreg.filter((t) => t > cut).length;
    const regAboveRight = reg.length + unreg.length - regBelowRight;
    if (regBelowRight > best.right) best = { cut, regBelow: true, right: regBelowRight };
    if (regAboveRight > best.right) best = { cut, regBelow: false, right: regAboveRight };
  }
  return best;
}

/**
 * How well the answer's time tells the groups apart on numbers it was not fitted on: the cut is
 * chosen on one half of the probes and scored on the other, both ways round. 50% is a coin.
 */
function timeAccuracy(reg: number[], unreg: number[]): number {
  const half = <T>(xs: T[], odd: number) => xs.filter((_, i) => i % 2 === odd);
  let right = 0;
  for (const fit of [0, 1]) {
    const { cut, regBelow } = bestCut(half(reg, fit), half(unreg, fit));
    const isReg = (t: number) => (t <= cut) === regBelow;
    right += half(reg, 1 - fit).filter(isReg).length + half(unreg, 1 - fit).filter((t) => !isReg(t)).length;
  }
  return right / (reg.length + unreg.length);
}

/** The best accuracy of telling the groups apart by the answer's text alone. */
function textAccuracy(reg: string[], unreg: string[]): number {
  const texts = new Set([...reg, ...unreg]);
  let right = 0;
  for (const t of texts) right += Math.max(reg.filter((x) => x === t).length, unreg.filter((x) => x === t).length);
  return right / (reg.length + unreg.length);
}

async function probe(s: RunningService, registered: string[], unregistered: string[], ask: (phone: string) => Promise<string>): Promise<ProbeFigures> {
  // Every number three times, in a random order.
  const once = [...registered.map((p) => ({ p, r: true })), ...unregistered.map((p) => ({ p, r: false }))];
  const order = [...once, ...once, ...once].sort(() => Math.random() - 0.5);
  const times = { reg: [] as number[], unreg: [] as number[] };
  const texts = { reg: [] as string[], unreg: [] as string[] };
  for (const { p, r } of order) {
    const started = performance.now();
    const msg = await ask(p);
    const ms = performance.now() - started;
    (r ? times.reg : times.unreg).push(ms);
    (r ? texts.reg : texts.unreg).push(msg);
  }
  // Throughput with 20 probes in flight, on numbers of both kinds.
  const pool = order.map((o) => o.p);
  const started = performance.now();
  let done = 0;
  await Promise.all(Array.from({ length: 20 }, async () => {
    while (done < 200) {
      done += 1;
      await ask(pool[done % pool.length]);
    }
  }));
  return {
    probes: order.length,
    textAccuracy: textAccuracy(texts.reg, texts.unreg),
    timeAccuracy: timeAccuracy(times.reg, times.unreg),
    medianMs: { registered: median(times.reg), unregistered: median(times.unreg) },
    probesPerSecond: 200 / ((performance.now() - started) / 1000),
  };
}

/** 300 passwords over 60 numbers from one address, as fast as it answers; then the owner of one. */
async function spray(s: RunningService, registered: string[]): Promise<AbuseFigures['spray']> {
  const ip = '203.0.113.66';
  const numbers = [...registered.slice(0, 20), ...Array.from({ length: 40 }, (_, i) => phoneOf('136', 90000 + i))];
  let checked = 0;
  let refused = 0;
  const started = performance.now();
  for (let round = 0; round < 5; round++) {
    for (const phone of numbers) {
      const r = await post(s, '/toLogin', { username: phone, password: `guess-${round}-pass` }, ip);
      if (r.body.msg === '手机号或密码错误') checked += 1;
      else refused += 1;
    }
  }
  const seconds = (performance.now() - started) / 1000;
  // The owner of the first sprayed number, from an address of its own; a short wait is waited out.
  const ownerIp = '192.0.2.77';
  let owner = '';
  const first = await post(s, '/toLogin', { username: numbers[0], password: PASSWORD }, ownerIp);
  if (first.body.code === 0) owner = 'signed in at once';
  else {
    owner = first.body.msg;
    const wait = /请(\d+)秒后再试/.exec(first.body.msg);
    if (wait && Number(wait[1]) <= 10) {
      await sleep(Number(wait[1]) * 1000 + 200);
      const again = await post(s, '/toLogin', { username: numbers[0], password: PASSWORD }, ownerIp);
      owner = again.body.code === 0 ? `signed in after "${first.body.msg}"` : `${first.body.msg}, then ${again.body.msg}`;
    }
  }
  return { tried: numbers.length * 5, checked, refused, seconds, owner };
}

/** Codes asked for a fresh number again and again, each guessed wrong (registering it) until it dies, until the day's end. */
async function guessCodes(s: RunningService, phone: string, resendMs: number): Promise<AbuseFigures['guesses']> {
  let codes = 0;
  let wrongGuesses = 0;
  let last = '';
  for (let round = 0; round < 15; round++) {
    const sent = await post(s, SEND, { phone });
    last = sent.body.msg;
    if (sent.body.code !== 0) break;
    codes += 1;
    const right = await s.smsCode(phone);
    for (let g = 0; g < 10; g++) {
      const guess = String((Number(right) + 1 + g + round * 10) % 10000).padStart(4, '0');
      const r = await post(s, '/appModel/appLogin/addUser', { phonenumber: phone, password: 'Probe-pass-42', code: guess });
      last = r.body.msg;
      // Compared and wrong (the last one also kills the code); a guess held back was not compared.
      if (r.body.msg === '验证码错误' || r.body.msg === '验证码错误次数过多，请重新获取') wrongGuesses += 1;
      if (r.body.msg !== '验证码错误') break;
    }
    await sleep(resendMs + 100);
  }
  return { codes, wrongGuesses, last };
}

export interface OwnerFigures {
  /** What others did first: code requests and wrong guesses, each from an address of its own. */
  othersCodes: number;
  othersWrong: number;
  /** The owner afterwards, from the address where it signs in: asking for a code, then recovering with it. */
  sendCode: string;
  recovery: string;
}

/** Others ask twice for a number's code and guess it wrong ten times; then the owner asks and recovers its password. */
async function ownerAfterGuesses(s: RunningService, phone: string, resendMs: number): Promise<OwnerFigures> {
  const ownerIp = '192.0.2.88';
  const signedIn = await post(s, '/toLogin', { username: phone, password: PASSWORD }, ownerIp);
  if (signedIn.body.code !== 0) throw new Error(`toLogin: ${signedIn.body.msg}`);
  let othersCodes = 0;
  let othersWrong = 0;
  for (let round = 0; round < 2; round++) {
    await sleep(resendMs + 100);
    if ((await post(s, SEND, { phone })).body.code === 0) othersCodes += 1;
    const right = await s.smsCode(phone);
    for (let g = 0; g < 5; g++) {
      const guess = String((Number(right) + 1 + g) % 10000).padStart(4, '0');
      const r = await post(s, EDIT, { phonenumber: phone, password: 'Probe-pass-42', code: guess });
      if (r.body.msg === '验证码错误' || r.body.msg === '验证码错误次数过多，请重新获取') othersWrong += 1;
    }
  }
  await sleep(resendMs + 100);
  const sent = await post(s, SEND, { phone }, ownerIp);
  let recovery = 'no code';
  if (sent.body.code === 0) {
    const code = await s.smsCode(phone);
    recovery = (await post(s, EDIT, { phonenumber: phone, password: 'Owner-pass-42', code }, ownerIp)).body.msg;
  }
  return { othersCodes, othersWrong, sendCode: sent.body.msg, recovery };
}

/**
 * A slow guesser on one number, each wrong password from a new address, while the owner signs in
 * from its own address every few seconds: how many of the guesses the service still checks.
 */
async function slowGuesser(s: RunningService, phone: string): Promise<AbuseFigures['slowGuesser']> {
  const ownerIp = '192.0.2.99';
  const seconds = 12;
  const started = performance.now();
  let tried = 0;
  let checked = 0;
  let held = 0;
  let ownerSignIns = 0;
  let ownerOk = 0;
  const owner = (async () => {
    while (performance.now() - started < seconds * 1000) {
      ownerSignIns += 1;
      if ((await post(s, '/toLogin', { username: phone, password: PASSWORD }, ownerIp)).body.code === 0) ownerOk += 1;
      await sleep(2000);
    }
  })();
  while (performance.now() - started < seconds * 1000) {
    tried += 1;
    const r = await post(s, '/toLogin', { username: phone, password: `slow-${tried}-guess` });
    if (r.body.msg === '手机号或密码错误') checked += 1;
    else held += 1;
    await sleep(400);
  }
  await owner;
  return { tried, checked, held, seconds, ownerSignIns, ownerOk };
}

/** The app's own calls, measured together: isPass, sign-in and (when the app is built) its page. */
async function measureCalls(s: RunningService, token: string, signInPhone: string, seconds: number, withPage: boolean) {
  const counted = () => {
    const c = { ok: 0, busy: 0 };
    return { c, onResponse: (_status: number, body: string) => {
      const code = /"code":(\d+)/.exec(body)?.[1];
      if (code === '0') c.ok += 1;
      else if (body.includes('服务繁忙')) c.busy += 1;
    } };
  };
  const isPassCount = counted();
  const signInCount = counted();
  const isPass = cannon({
    url: s.url, connections: 10, duration: seconds, timeout: 10,
    requests: [{
      method: 'POST', path: IS_PASS, body: form({ appRole: '1' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', belong: 'app', authToken: encodeURIComponent(token), 'x-forwarded-for': '192.0.2.10' },
      onResponse: isPassCount.onResponse,
    }],
  });
  const signIn = cannon({
    url: s.url, connections: 4, duration: seconds, timeout: 10,
    requests: [{
      method: 'POST', path: '/toLogin', body: form({ username: signInPhone, password: PASSWORD, rememberMe: '1' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', belong: 'app', 'x-forwarded-for': '192.0.2.11' },
      onResponse: signInCount.onResponse,
    }],
  });
  const page = withPage ? cannon({ url: s.url + '/', connections: 4, duration: seconds, timeout: 10 }) : Promise.resolve(null);
  const [a, b, c] = await Promise.all([isPass, signIn, page]);
  const m = (r: Result, k: { ok: number; busy: number }): Measured => ({ reqPerSec: r.requests.average, p99: r.latency.p99, ...k });
  return {
    isPass: m(a, isPassCount.c),
    signIn: m(b, signInCount.c),
    page: c ? { reqPerSec: c.requests.average, p99: c.latency.p99, ok: c['2xx'], busy: 0 } : null,
  };
}

async function floodRow(
  s: RunningService, name: string, token: string, signInPhone: string, withPage: boolean,
  flood: RequestSpec | null,
): Promise<FloodRow> {
  let floodRun: Promise<Result> | null = null;
  if (flood) {
    floodRun = cannon({ url: s.url, connections: FLOOD.connections, duration: FLOOD.seconds, timeout: 10, requests: [flood] });
    await sleep(1000);
  }
  const calls = await measureCalls(s, token, signInPhone, FLOOD.measureSeconds, withPage);
  const f = floodRun ? await floodRun : null;
  return { flood: name, floodPerSec: f ? f.requests.average : 0, ...calls };
}

async function registerAll(s: RunningService, phones: string[]): Promise<void> {
  for (const phone of phones) {
    const sent = await post(s, SEND, { phone });
    if (sent.body.code !== 0) throw new Error(`sendCode: ${sent.body.msg}`);
    const code = await s.smsCode(phone);
    const added = await post(s, '/appModel/appLogin/addUser', { phonenumber: phone, password: PASSWORD, loginName: phone, code });
    if (added.body.code !== 0) throw new Error(`addUser: ${added.body.msg}`);
  }
}

export async function measureAbuse(opts: { databaseUrl?: string; clientDist?: string } = {}): Promise<AbuseFigures> {
  const resendSeconds = 1;
  const codeSeconds = 2;
  const env: Record<string, string> = {
    TAVIMO_TRUST_PROXY: '1',
    TAVIMO_SMS_RESEND_SECONDS: String(resendSeconds),
    TAVIMO_SMS_CODE_SECONDS: String(codeSeconds),
  };
  if (opts.clientDist) env.TAVIMO_CLIENT_DIST = opts.clientDist;

  // The probes run as fast as the service answers: the service-wide rate of open account calls is
  // lifted for them, so each figure shows the limit it is about.
  let probes: Omit<AbuseFigures, 'flood'>;
  const s = await startService({ databaseUrl: opts.databaseUrl, env: { ...env, TAVIMO_ACCOUNT_PER_SECOND: '1000000' } });
  try {
    // Sixty numbers with an account, sixty without. Each was sent a code that is no longer live
    // (used by the registration, or run out), so what differs between them is the account alone.
    const registered = Array.from({ length: 60 }, (_, i) => phoneOf('135', 10000 + i));
    const unregistered = Array.from({ length: 60 }, (_, i) => phoneOf('135', 20000 + i));
    await registerAll(s, registered);
    for (const phone of unregistered) await post(s, SEND, { phone });
    await sleep(Math.max(resendSeconds, codeSeconds) * 1000 + 300);

    const editPassword = await probe(s, registered, unregistered, async (phone) =>
      (await post(s, EDIT, { phonenumber: phone, password: 'Probe-pass-42', code: randomCode() })).body.msg);
    const sendCode = await probe(s, registered, unregistered, async (phone) => (await post(s, SEND, { phone })).body.msg);
    await sleep(Math.max(resendSeconds, codeSeconds) * 1000 + 300);
    probes = {
      editPassword, sendCode, spray: await spray(s, registered), guesses: await guessCodes(s, phoneOf('135', 40000), resendSeconds * 1000),
      owner: await ownerAfterGuesses(s, registered[40], resendSeconds * 1000),
      slowGuesser: await slowGuesser(s, registered[41]),
    };
  } finally {
    await s.stop();
  }

  // The flood, against the service as it is set up by default.
  const f = await startService({ databaseUrl: opts.databaseUrl, env });
  try {
    const registered = Array.from({ length: 32 }, (_, i) => phoneOf('135', 30000 + i));
    await registerAll(f, registered);
    const signInPhone = registered[30];
    const tokenRes = await post(f, '/toLogin', { username: registered[31], password: PASSWORD, rememberMe: '1' }, '192.0.2.12');
    const token = tokenRes.headers.get('authToken');
    if (!token) throw new Error(`toLogin: ${JSON.stringify(tokenRes.body)}`);
    const withPage = Boolean(opts.clientDist);
    // Password recovery of numbers with accounts, made-up codes, good new passwords.
    const editFlood = (manyAddresses: boolean): RequestSpec => ({
      method: 'POST', path: EDIT,
      headers: { 'content-type': 'application/x-www-form-urlencoded', belong: 'app', 'x-forwarded-for': '203.0.113.99' },
      setupRequest: (r) => ({
        ...r,
        headers: { ...r.headers, ...(manyAddresses ? { 'x-forwarded-for': freshIp() } : {}) },
        body: form({ phonenumber: registered[Math.floor(Math.random() * 30)], password: 'Flood-pass-42', code: randomCode() }),
      }),
    });
    const signInFlood: RequestSpec = {
      method: 'POST', path: '/toLogin',
      headers: { 'content-type': 'application/x-www-form-urlencoded', belong: 'app' },
      setupRequest: (r) => ({
        ...r,
        headers: { ...r.headers, 'x-forwarded-for': freshIp() },
        body: form({ username: phoneOf('137', Math.floor(Math.random() * 100000)), password: `flood-${Math.random()}` }),
      }),
    };
    const flood: FloodRow[] = [];
    flood.push(await floodRow(f, 'none', token, signInPhone, withPage, null));
    flood.push(await floodRow(f, 'editPassword, one address', token, signInPhone, withPage, editFlood(false)));
    flood.push(await floodRow(f, 'editPassword, many addresses', token, signInPhone, withPage, editFlood(true)));
    flood.push(await floodRow(f, 'toLogin, many addresses', token, signInPhone, withPage, signInFlood));
    return { ...probes, flood };
  } finally {
    await f.stop();
  }
}

const pct = (x: number) => `${(x * 100).toFixed(0)}%`;

export function printAbuse(f: AbuseFigures): void {
  const probeRow = (name: string, p: ProbeFigures) => {
    // What a probe tells beyond a coin toss, times how fast probes are answered; a share within two
    // standard errors of a coin (360 probes: under 55%) tells nothing.
    const best = Math.max(p.textAccuracy, p.timeAccuracy);
    const edge = best > 0.5 + 2 * (0.5 / Math.sqrt(p.probes)) ? 2 * best - 1 : 0;
    return [name, pct(p.textAccuracy), pct(p.timeAccuracy), p.medianMs.registered.toFixed(1), p.medianMs.unregistered.toFixed(1), p.probesPerSecond.toFixed(0), (edge * p.probesPerSecond).toFixed(0)];
  };
  console.log(table(
    ['probe (60 numbers with an account, 60 without, each 3 times)', 'by text', 'by time', 'ms with', 'ms without', 'probes/s', 'numbers sorted/s'],
    [probeRow('editPassword, made-up code', f.editPassword), probeRow('sendCode', f.sendCode)],
  ));
  console.log('(by text: best share told apart by the answer; by time: share told apart by a cut fitted on the other half of the probes; 50% is a coin;');
  console.log(' numbers sorted/s = probes/s × (2 × best − 1), 0 within two standard errors of a coin; each probe from its own address, so per-address limits do not hide a difference)');

  const s = f.spray;
  console.log('\n' + table(
    ['password spray from one address', 'tried', 'checked', 'refused at once', 'seconds', 'owner from another address'],
    [['300 passwords over 60 numbers', s.tried, s.checked, s.refused, s.seconds.toFixed(1), s.owner]],
  ));
  console.log(`(checked = passwords the service actually compared: what one address gets per hour)`);

  console.log('\n' + table(
    ['SMS code guessing, one number', 'codes sent', 'wrong guesses taken', 'last answer'],
    [['ask, guess (addUser) until refused, repeat', f.guesses.codes, f.guesses.wrongGuesses, f.guesses.last]],
  ));

  const o = f.owner;
  console.log('\n' + table(
    ['the owner after others guessed its codes', 'codes others asked', 'their wrong guesses', 'owner\'s sendCode', 'owner\'s recovery'],
    [['others from new addresses, owner from its own', o.othersCodes, o.othersWrong, o.sendCode, o.recovery]],
  ));
  const g = f.slowGuesser;
  console.log('\n' + table(
    ['slow guesser on one number, a new address each', 'tried', 'checked', 'held back', 'seconds', 'owner sign-ins ok'],
    [['one wrong password every 0.4 s, owner signs in every 2 s', g.tried, g.checked, g.held, g.seconds, `${g.ownerOk} of ${g.ownerSignIns}`]],
  ));

  const m = (x: Measured | null) => (x ? [x.reqPerSec.toFixed(0), x.p99.toFixed(1)] : ['n/a', 'n/a']);
  console.log('\n' + table(
    ['flood (100 connections)', 'flood req/s', 'isPass req/s', 'isPass p99 ms', 'sign-in req/s', 'sign-in p99 ms', 'sign-ins ok', 'sign-ins busy', 'page req/s', 'page p99 ms'],
    f.flood.map((r) => [r.flood, r.floodPerSec.toFixed(0), ...m(r.isPass), ...m(r.signIn), r.signIn.ok, r.signIn.busy, ...m(r.page)]),
  ));
  console.log(`(isPass: 10 connections, sign-in: 4, page: 4, ${FLOOD.measureSeconds} s each, measured together while the flood runs)`);
}
