// Our own queues (the account bulkheads, the password hashing queue) refuse work when they are
// full: the caller is told "busy" at once instead of waiting behind a flood.
import { BulkheadFull, type Asker, type Bulkhead } from '../domain/bulkhead';
import { HashQueueFull } from '../domain/passwordHasher';
import { Code } from '@tavimo/contract';
import { BUSY_MSG, Refusal } from './envelope';

/** The "busy" refusal for a full queue of ours; any other error as it is. */
export function busyWhenFull(err: unknown): unknown {
  return err instanceof BulkheadFull || err instanceof HashQueueFull ? new Refusal(Code.busy, BUSY_MSG) : err;
}

/**
 * Runs `work` inside `bulkhead` on behalf of `asker`; a full one, or the asker's share used up,
 * answers "busy" at once (and counts against the asker's share).
 */
export async function inBulkhead<T>(bulkhead: Bulkhead, asker: Asker, work: () => Promise<T>): Promise<T> {
  let release: () => void;
  try {
    release = await bulkhead.acquire(asker);
  } catch (err) {
    throw busyWhenFull(err);
  }
  try {
    return await work();
  } finally {
    release();
  }
}
