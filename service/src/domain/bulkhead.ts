// A bulkhead for calls anyone may make before proving anything (sign-in, codes, registration,
// recovery): at most a few of them use the database at once, a short line waits, and no more than
// a set number a second get in at all. A flood of them, from however many addresses, so takes a
// bounded share of the database (with the embedded database, of the very thread that serves
// everything else) and the rest of the service stays fast. Whatever does not get in is answered
// "busy" at once.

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

export class Bulkhead {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private tokens: number;
  private refilledAt: number;
  private readonly now: () => number;

  constructor(private readonly opts: BulkheadOptions) {
    this.now = opts.now ?? (() => performance.now());
    this.tokens = this.burst;
    this.refilledAt = this.now();
  }

  private get burst(): number {
    return Math.max(1, this.opts.perSecond / 4);
  }

  /** Takes one admission of the rate; false when this second's share is used up. */
  private admit(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.refilledAt) / 1000) * this.opts.perSecond);
    this.refilledAt = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  get inFlight(): number {
    return this.running;
  }

  /** Resolves with the release of a place once one is free; throws BulkheadFull when the line is full. */
  acquire(): Promise<() => void> {
    if (this.running >= this.opts.concurrency && this.waiting.length >= this.opts.queue) return Promise.reject(new BulkheadFull());
    if (!this.admit()) return Promise.reject(new BulkheadFull());
    if (this.running < this.opts.concurrency) {
      this.running += 1;
      return Promise.resolve(this.releaser());
    }
    return new Promise((resolve) => {
      this.waiting.push(() => resolve(this.releaser()));
    });
  }

  /** A release that works once; the place goes straight to the next in line. */
  private releaser(): () => void {
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const next = this.waiting.shift();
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

const bySettings = new WeakMap<object, Map<AccountFamily, Bulkhead>>();

/** A family's bulkhead in this service (keyed by its settings, so the modules share it). */
export function accountBulkheadFor(
  settings: { accountConcurrency: number; accountQueue: number; accountPerSecond: number },
  family: AccountFamily,
): Bulkhead {
  let families = bySettings.get(settings);
  if (!families) {
    families = new Map();
    bySettings.set(settings, families);
  }
  let b = families.get(family);
  if (!b) {
    b = new Bulkhead({ concurrency: settings.accountConcurrency, queue: settings.accountQueue, perSecond: settings.accountPerSecond });
    families.set(family, b);
  }
  return b;
}
