// Password hashing through a small bounded queue. scrypt is made to be slow; run on libuv's shared
// thread pool, a flood of sign-ins would hold every pool thread and stall file serving and DNS too.
// Here it runs on its own worker threads (a fixed number), with a short waiting line; when the line
// is full the caller is told at once, instead of every request waiting longer and longer.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { formatHash, newToken, parseHash, SCRYPT, type ScryptParams } from './secrets';

/** Thrown when the queue is full; the caller answers "busy". */
export class HashQueueFull extends Error {
  constructor() {
    super('password hashing queue is full');
    this.name = 'HashQueueFull';
  }
}

interface Job {
  password: string;
  salt: Buffer;
  params: ScryptParams;
  resolve(key: Buffer): void;
  reject(err: Error): void;
  ahead: boolean;
}

// Plain CommonJS evaluated in the worker, so the same code runs from sources and from a build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), m.keylen, { N: m.N, r: m.r, p: m.p, maxmem: 64 * 1024 * 1024 });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});`;

class HashWorker {
  private readonly worker: Worker;
  private current: Job | null = null;

  constructor(private readonly done: (w: HashWorker) => void) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true });
    // An idle worker must not keep the process alive.
    this.worker.unref();
    this.worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = this.current;
      this.current = null;
      if (job) {
        if (m.key) job.resolve(Buffer.from(m.key));
        else job.reject(new Error(m.error ?? 'scrypt failed'));
      }
      this.done(this);
    });
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', () => this.fail(new Error('hash worker stopped')));
  }

  get busy(): boolean {
    return this.current !== null;
  }

  run(job: Job): void {
    this.current = job;
    this.worker.ref();
    const { N, r, p, keylen } = job.params;
    this.worker.postMessage({ password: job.password, salt: job.salt, N, r, p, keylen });
  }

  idle(): void {
    this.worker.unref();
  }

  private dead = false;
  private fail(err: Error): void {
    if (this.dead) return;
    this.dead = true;
    const job = this.current;
    this.current = null;
    job?.reject(err);
    this.done(this);
  }

  get alive(): boolean {
    return !this.dead;
  }

  stop(): Promise<number> {
    const job = this.current;
    this.current = null;
    this.dead = true;
    job?.reject(new Error('hasher closed'));
    return this.worker.terminate();
  }
}

export interface HasherOptions {
  /** Hashes computed at once. */
  workers: number;
  /** Requests that may wait for a worker; one more is refused with HashQueueFull. */
  queue: number;
}

export class PasswordHasher {
  private readonly pool: HashWorker[] = [];
  private readonly waiting: Job[] = [];
  private reservations = 0;
  private dummy: Promise<string> | undefined;

  constructor(private readonly opts: HasherOptions) {}

  /** Hashes computed or started so far (for tests and diagnostics). */
  runs = 0;

  /** Requests waiting for a worker now. */
  get queued(): number {
    return this.waiting.length;
  }

  private get load(): number {
    return this.pool.filter((w) => w.busy).length + this.waiting.length + this.reservations;
  }

  /** `ahead`: the owner's own sign-in, which has a second line's worth of room beyond the usual. */
  private checkRoom(ahead = false): void {
    if (this.load >= this.opts.workers + this.opts.queue * (ahead ? 2 : 1)) throw new HashQueueFull();
  }

  /**
   * Holds a place for one hash before the caller does the work that leads to it (a sign-in counts
   * the attempt first), so a full queue is answered before anything is counted. Throws
   * HashQueueFull; release the place if it is not used. `ahead` (a sign-in from where the number
   * signs in) finds room when others do not and waits in front of them.
   */
  reserve(ahead = false): HashSlot {
    this.checkRoom(ahead);
    this.reservations += 1;
    let held = true;
    const take = () => {
      if (!held) throw new Error('hash slot used twice');
      held = false;
      this.reservations -= 1;
    };
    return {
      hash: (password) => (take(), this.hashIn(password, ahead)),
      verifyOrDummy: (password, stored) => (take(), this.verifyIn(password, stored, ahead)),
      release: () => {
        if (held) take();
      },
    };
  }

  /** Hashes a new password; throws HashQueueFull when the queue is full. */
  hash(password: string): Promise<string> {
    try {
      this.checkRoom();
    } catch (err) {
      return Promise.reject(err);
    }
    return this.hashIn(password);
  }

  private async hashIn(password: string, ahead = false): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.scrypt(password, salt, SCRYPT, ahead);
    return formatHash(SCRYPT, salt, key);
  }

  /**
   * Checks a password against an account's hash, or against a hash that never matches when there is
   * no account, so both refusals cost the same time.
   */
  private async verifyIn(password: string, stored: string | undefined, ahead: boolean): Promise<boolean> {
    // Started on the first check of any kind, so the first unknown account waits no longer.
    const dummy = this.dummyHash();
    const parsed = parseHash(stored ?? (await dummy));
    if (!parsed) return false;
    const key = await this.scrypt(password, parsed.salt, parsed.params, ahead);
    return stored !== undefined && timingSafeEqual(key, parsed.key);
  }

  /**
   * The never-matching hash. Nobody may be waiting on it when it fails (a known account's check only
   * starts it), so its failure is caught here, and the next check starts another.
   */
  private dummyHash(): Promise<string> {
    if (!this.dummy) {
      const started = this.hashIn(newToken());
      started.catch(() => {
        if (this.dummy === started) this.dummy = undefined;
      });
      this.dummy = started;
    }
    return this.dummy;
  }

  private scrypt(password: string, salt: Buffer, params: ScryptParams, ahead: boolean): Promise<Buffer> {
    this.runs += 1;
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { password, salt, params, resolve, reject, ahead };
      const free = this.freeWorker();
      if (free) free.run(job);
      else if (ahead) {
        // Behind the other jobs let in ahead, in front of everyone else.
        const firstOther = this.waiting.findIndex((j) => !j.ahead);
        this.waiting.splice(firstOther === -1 ? this.waiting.length : firstOther, 0, job);
      } else this.waiting.push(job);
    });
  }

  private freeWorker(): HashWorker | undefined {
    for (let i = this.pool.length - 1; i >= 0; i--) if (!this.pool[i].alive) this.pool.splice(i, 1);
    const idle = this.pool.find((w) => !w.busy);
    if (idle) return idle;
    if (this.pool.length >= this.opts.workers) return undefined;
    const w = new HashWorker((done) => this.next(done));
    this.pool.push(w);
    return w;
  }

  private next(worker: HashWorker): void {
    const job = this.waiting.shift();
    if (!job) return worker.idle();
    if (worker.alive) return worker.run(job);
    // The worker died: hand the job to another (a new one is started in its place).
    const other = this.freeWorker();
    if (other) other.run(job);
    else this.waiting.unshift(job);
  }

  /** Stops the workers; a later call starts new ones. */
  async close(): Promise<void> {
    const pool = this.pool.splice(0);
    for (const job of this.waiting.splice(0)) job.reject(new Error('hasher closed'));
    this.dummy = undefined;
    await Promise.all(pool.map((w) => w.stop()));
  }
}

/** A place held in the queue for one hash. */
export interface HashSlot {
  hash(password: string): Promise<string>;
  /** As for sign-in: against the account's hash, or a never-matching one of the same cost. */
  verifyOrDummy(password: string, stored: string | undefined): Promise<boolean>;
  release(): void;
}

const bySettings = new WeakMap<object, PasswordHasher>();

/** The one hasher of a service (keyed by its settings object, so the modules share it). */
export function hasherFor(settings: { hashWorkers: number; hashQueue: number }): PasswordHasher {
  let h = bySettings.get(settings);
  if (!h) {
    h = new PasswordHasher({ workers: settings.hashWorkers, queue: settings.hashQueue });
    bySettings.set(settings, h);
  }
  return h;
}
