// Our own queues (the account bulkheads, the password hashing queue) refuse work when they are
// full: the caller is told "busy" at once instead of waiting behind a flood.
import { BulkheadFull, type Bulkhead } from '../domain/bulkhead';
import { HashQueueFull } from '../domain/passwordHasher';
import { Code } from './codes';
import { BUSY_MSG, Refusal } from './envelope';

/** The "busy" refusal for a full queue of ours; any other error as it is. */
export function busyWhenFull(err: unknown): unknown {
  return err instanceof BulkheadFull || err instanceof HashQueueFull ? new Refusal(Code.Busy, BUSY_MSG) : err;
}

/** Runs `work` inside `bulkhead`; a full one answers "busy" at once. */
export async function inBulkhead<T>(bulkhead: Bulkhead, work: () => Promise<T>): Promise<T> {
  let release: () => void;
  try {
    release = await bulkhead.acquire();
  } catch (err) {
    throw busyWhenFull(err);
  }
  try {
    return await work();
  } finally {
    release();
  }
}
