// A bulkhead for calls anyone may make before proving anything (sign-in, codes, registration,
// recovery): at most a few of them use the database at once, a short line waits, and no more than
// a set number a second get in at all. A flood of them, from however many addresses, so takes a
// bounded share of the database (with the embedded database, of the very thread that serves
// everything else) and the rest of the service stays fast. Whatever does not get in is answered
// "busy" at once.
//
// Within that budget every client address gets a fair share: the rate divided by the addresses
// asking lately. An address asking faster than its share is refused, and each refusal counts
// against its share too, so a flooding address keeps itself out while the others get in. A call
// from an address where the number it names signs in is let in ahead, past the rate and the
// shares, and waits in front of the line: a flood cannot keep an owner from its own account.

export class BulkheadFull extends Error {
  constructor() {
    super('bulkhead is full');
    this.name = 'BulkheadFull';
  }
}

export interface BulkheadOptions {
  concurrency: number;
  queue: number;
  /** Admissions per second, with bursts of up to a quarter of a second's worth. */
  perSecond: number;
  now?: () => number;
}

/** Who asks: its client address (an `addressKey`), and whether it is let in ahead. */
export interface Asker {
  address: string;
  ahead?: boolean;
}

/** How long an address counts as asking after its last call. */
const ACTIVE_MS = 1000;
/** Seconds' worth of its share an address may owe for refused calls. */
const MAX_DEBT_SECONDS = 2;
/** Addresses remembered at most; the longest idle are forgotten first. */
const MAX_ADDRESSES = 20_000;

interface Share {
  tokens: number;
  at: number;
  /** The `ACTIVE_MS` window it last asked in. */
  window: number;
}

class Bucket {
  tokens: number;
  private at: number;

  constructor(private readonly burst: number, now: number) {
    this.tokens = burst;
    this.at = now;
  }

  /** Takes one admission; false when this second's share is used up. */
  take(now: number, perSecond: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export class Bulkhead {
  private running = 0;
  /** Waiting: those let in ahead are served first. */
  private readonly aheadWaiting: Array<() => void> = [];
  private readonly waiting: Array<() => void> = [];
  private readonly rate: Bucket;
  private readonly shares = new Map<string, Share>();
  /** Addresses that asked in the current window and in the one before. */
  private window = 0;
  private askingNow = 0;
  private askingBefore = 0;
  private readonly now: () => number;

  constructor(private readonly opts: BulkheadOptions) {
    this.now = opts.now ?? (() => performance.now());
    this.rate = new Bucket(Math.max(1, opts.perSecond / 4), this.now());
  }

  get inFlight(): number {
    return this.running;
  }

  /** Addresses asking lately (in this window or the one before), at least one. */
  private activeAddresses(t: number): number {
    this.roll(t);
    return Math.max(1, this.askingNow, this.askingBefore);
  }

  private roll(t: number): void {
    const w = Math.floor(t / ACTIVE_MS);
    if (w === this.window) return;
    this.askingBefore = w === this.window + 1 ? this.askingNow : 0;
    this.askingNow = 0;
    this.window = w;
  }

  /**
   * Takes one admission of the address's share: each address asking lately gets the rate divided
   * among them, with bursts of a quarter second's worth (at least one). A refusal counts against the
   * share, down to a debt of a few seconds' worth. The share is refilled from when the address last
   * asked, so an address that keeps asking too fast never gets back above one.
   */
  private takeShare(address: string, t: number): boolean {
    this.roll(t);
    let share = this.shares.get(address);
    if (share?.window !== this.window) this.askingNow += 1;
    const perSecond = this.opts.perSecond / this.activeAddresses(t);
    const burst = Math.max(1, perSecond / 4);
    if (!share) {
      this.forgetIdle(t);
      share = { tokens: burst, at: t, window: this.window };
      this.shares.set(address, share);
    } else {
      share.tokens = Math.min(burst, share.tokens + ((t - share.at) / 1000) * perSecond);
      // Kept last in the map's order, so the longest idle come first when some are forgotten.
      this.shares.delete(address);
      this.shares.set(address, share);
    }
    share.at = t;
    share.window = this.window;
    share.tokens -= 1;
    if (share.tokens >= 0) return true;
    share.tokens = Math.max(share.tokens, -Math.max(1, perSecond * MAX_DEBT_SECONDS));
    return false;
  }

  private forgetIdle(t: number): void {
    if (this.shares.size < MAX_ADDRESSES) return;
    for (const [address, s] of this.shares) {
      if (this.shares.size < MAX_ADDRESSES / 2 || t - s.at < ACTIVE_MS) break;
      this.shares.delete(address);
    }
    // Still full of addresses asking right now: the oldest go all the same.
    for (const address of this.shares.keys()) {
      if (this.shares.size < MAX_ADDRESSES) break;
      this.shares.delete(address);
    }
  }

  /** Counts a call refused elsewhere (a full hashing queue) against the address's share. */
  charge(address: string): void {
    const share = this.shares.get(address);
    if (share) share.tokens = Math.max(share.tokens - 1, -Math.max(1, (this.opts.perSecond / this.activeAddresses(this.now())) * MAX_DEBT_SECONDS));
  }

  /**
   * Resolves with the release of a place once one is free; throws BulkheadFull when the line is
   * full, the rate is used up, or the address has had its share.
   */
  acquire(asker: Asker): Promise<() => void> {
    const t = this.now();
    if (asker.ahead) {
      if (this.running >= this.opts.concurrency && this.aheadWaiting.length >= Math.max(1, this.opts.queue)) return Promise.reject(new BulkheadFull());
      return this.enter(this.aheadWaiting);
    }
    const lineFull = this.running >= this.opts.concurrency && this.waiting.length + this.aheadWaiting.length >= this.opts.queue;
    // The share is taken (or charged) first: a refusal for whatever reason counts against it.
    if (!this.takeShare(asker.address, t) || lineFull || !this.rate.take(t, this.opts.perSecond)) return Promise.reject(new BulkheadFull());
    return this.enter(this.waiting);
  }

  private enter(line: Array<() => void>): Promise<() => void> {
    if (this.running < this.opts.concurrency) {
      this.running += 1;
      return Promise.resolve(this.releaser());
    }
    return new Promise((resolve) => {
      line.push(() => resolve(this.releaser()));
    });
  }

  /** A release that works once; the place goes straight to the next in line. */
  private releaser(): () => void {
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const next = this.aheadWaiting.shift() ?? this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    };
  }
}

/**
 * The open account calls in two families, each with a bulkhead of its own, so a flood of made-up
 * codes does not turn sign-ins away, nor a flood of sign-ins the codes.
 */
export type AccountFamily = 'codes' | 'signIn';

export interface AccountBulkheadSettings {
  accountConcurrency: number;
  accountQueue: number;
  /** The rate of the whole service, over all its processes. */
  accountPerSecond: number;
  /** Service processes sharing the database: each takes its part of the rate. */
  processes: number;
}

const bySettings = new WeakMap<object, Map<AccountFamily, Bulkhead>>();

/** A family's bulkhead in this process (keyed by its settings, so the modules share it). */
export function accountBulkheadFor(settings: AccountBulkheadSettings, family: AccountFamily): Bulkhead {
  let families = bySettings.get(settings);
  if (!families) {
    families = new Map();
    bySettings.set(settings, families);
  }
  let b = families.get(family);
  if (!b) {
    b = new Bulkhead({
      concurrency: settings.accountConcurrency,
      queue: settings.accountQueue,
      perSecond: Math.max(1, settings.accountPerSecond / Math.max(1, settings.processes)),
    });
    families.set(family, b);
  }
  return b;
}

/**
 * Numbers and the addresses where they signed in, as this process has seen them (a right password,
 * or the database naming the address known): a call for the number from there is let in ahead.
 * Only a right password ever puts a pair here, so a stranger cannot claim it.
 */
export class KnownAddresses {
  private readonly seen = new Map<string, number>();

  constructor(private readonly ttlMs: number, private readonly max = 100_000, private readonly now: () => number = Date.now) {}

  add(phone: string, address: string): void {
    const key = `${phone}|${address}`;
    this.seen.delete(key);
    if (this.seen.size >= this.max) {
      const oldest = this.seen.keys().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
    this.seen.set(key, this.now() + this.ttlMs);
  }

  has(phone: string, address: string): boolean {
    const key = `${phone}|${address}`;
    const until = this.seen.get(key);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.seen.delete(key);
    return false;
  }
}

const knownBySettings = new WeakMap<object, KnownAddresses>();

/** The known addresses of this process (keyed by its settings, so the modules share them). */
export function knownAddressesFor(settings: object, ttlMs: number): KnownAddresses {
  let k = knownBySettings.get(settings);
  if (!k) {
    k = new KnownAddresses(ttlMs);
    knownBySettings.set(settings, k);
  }
  return k;
}
