import type { Multipart } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { INCOMPLETE_MESSAGE, StoreError } from './store';

/** Faults the multipart reader answers itself (limits, forbidden names): they carry their HTTP status. */
function hasStatus(err: unknown): boolean {
  return typeof (err as { statusCode?: unknown } | null)?.statusCode === 'number';
}

function incomplete(err: unknown): unknown {
  return hasStatus(err) ? err : new StoreError('incomplete', INCOMPLETE_MESSAGE);
}

/**
 * The parts of a multipart request, one at a time. A body the reader cannot make sense of (cut short,
 * no boundary, a boundary it cannot search for, a malformed part header) is the sender's fault and is
 * refused as incomplete instead of surfacing as the reader's own error.
 */
export async function* uploadParts(req: FastifyRequest): AsyncGenerator<Multipart> {
  let parts: AsyncIterator<Multipart>;
  try {
    parts = req.parts()[Symbol.asyncIterator]();
  } catch (err) {
    throw incomplete(err);
  }
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await parts.next();
    } catch (err) {
      throw incomplete(err);
    }
    if (next.done) return;
    yield next.value;
  }
}
