// Every change made through the operator's door runs on one connection that carries who makes it
// (`tavimo.audit`); the database's triggers then log each row the change touches, before and after,
// in the change's own transaction. The handlers keep their database: it is bound to the request's
// connection while the request runs.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Db } from '../db/schema';
import { setAuditContext, writeAuditNote, type AuditContext } from '../db/operators';

const bound = new AsyncLocalStorage<Db>();

/** The database as the handlers see it: the request's own connection (or transaction) while it runs. */
export function requestBoundDb(db: Db): Db {
  return new Proxy(db, {
    get(target, prop) {
      const current = bound.getStore() ?? target;
      const value: unknown = Reflect.get(current, prop, current);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(current) : value;
    },
  });
}

/** Runs a change on one connection marked with its operator; the mark is gone before the connection is. */
export function audited<T>(db: Db, ctx: AuditContext, work: () => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await setAuditContext(conn, ctx);
    try {
      return await bound.run(conn, work);
    } finally {
      await setAuditContext(conn, null);
    }
  });
}

/**
 * For a call whose effect no audited row shows (a card number read, a notice to many): its own entry
 * and the call's statements in one transaction. The call must not open a transaction of its own.
 */
export function auditedWithNote<T>(
  db: Db,
  ctx: AuditContext,
  note: () => { table: string; record: string | null; after: unknown },
  work: () => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const result = await bound.run(trx, work);
    const n = note();
    await writeAuditNote(trx, ctx, n.table, n.record, n.after);
    return result;
  });
}
