import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { CompiledQuery, Kysely, PostgresDialect, sql, type Compilable } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import { PGlite } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import pg from 'pg';
import type { Settings } from '../settings';
import type { DB } from './schema';
import { lockDataFolder } from './lock';

export interface Database {
  db: Kysely<DB>;
  /** 'pglite' runs in this process (one connection, queries queue); 'postgres' is a server. */
  kind: 'pglite' | 'postgres';
  close(): Promise<void>;
}

/** A parameterised statement run by a stable name (prepared once per connection where the driver can). */
export type RawQuery = <R>(name: string, text: string, values: unknown[]) => Promise<R[]>;

const rawQueries = new WeakMap<object, RawQuery>();

/**
 * The fast road for the lookups every signed-in call makes: on PostgreSQL straight to the pool as
 * a named prepared statement, without the query builder. On PGlite (one connection that open
 * transactions share) and inside transactions it goes through Kysely's own connection handling.
 */
export function rawQuery(db: Kysely<DB>): RawQuery {
  return (
    rawQueries.get(db) ??
    (async <R>(_name: string, text: string, values: unknown[]) => (await db.executeQuery<R>(CompiledQuery.raw(text, values))).rows)
  );
}

/**
 * A statement built once with the query builder and then run by name, with fresh values, on the road
 * of `rawQuery` (on PostgreSQL prepared once per connection and planned once): building and compiling
 * a query as large as an order list costs more than running it. The query writes its values as
 * `statementParam(1)`, `statementParam(2)`… and binds none of its own.
 */
export function preparedStatement<O>(name: string, build: (db: Kysely<DB>) => Compilable<O>) {
  let text: string | null = null;
  return (db: Kysely<DB>, values: unknown[]): Promise<O[]> => {
    if (text === null) {
      const compiled = build(db).compile();
      if (compiled.parameters.length > 0) throw new Error(`${name}: a statement built once binds no values of its own`);
      text = compiled.sql;
    }
    return rawQuery(db)<O>(name, text, values);
  };
}

/** The `n`-th value of a statement built once (see `preparedStatement`). */
export const statementParam = <T>(n: number) => sql.raw<T>(`$${n}`);

export async function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'pgPoolSize'> & Partial<Pick<Settings, 'pgPooler'>>): Promise<Database> {
  const url = settings.databaseUrl;
  if (url && url !== 'memory://') {
    // A statement run by name is planned once per connection: left to itself the server goes on
    // planning some on every run (an engineer's order page, where planning costs more than the
    // run). Their generic plans are tested to walk their indexes. Unnamed statements are still
    // planned for their values. Set at the connection's start, so no query of ours runs before it.
    // A transaction-mode pooler hands each transaction to any server connection: it takes no
    // start-up parameter, and a statement prepared on one connection is unknown on the next, so
    // there every statement goes unnamed.
    const pooled = settings.pgPooler === 'transaction';
    const pool = new pg.Pool({
      connectionString: url,
      max: settings.pgPoolSize,
      ...(pooled ? {} : { options: '-c plan_cache_mode=force_generic_plan' }),
    });
    // An idle client that loses its server must not take the process down.
    pool.on('error', () => {});
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    rawQueries.set(db, async <R>(name: string, text: string, values: unknown[]) => {
      const r = await pool.query(pooled ? { text, values } : { name, text, values });
      return r.rows as R[];
    });
    return { db, kind: 'postgres', close: () => db.destroy() };
  }
  let dataDir: string | undefined;
  let unlock = () => {};
  if (url !== 'memory://') {
    dataDir = path.join(settings.dataDir, 'db');
    mkdirSync(dataDir, { recursive: true });
    unlock = await lockDataFolder(dataDir);
  }
  let pglite: PGlite;
  try {
    pglite = await PGlite.create({
      dataDir,
      extensions: { cube, earthdistance },
      // Each commit reaches the files before its answer goes out.
      relaxedDurability: false,
    });
  } catch (err) {
    unlock();
    throw err;
  }
  const db = new Kysely<DB>({ dialect: new PGliteDialect(pglite) });
  return {
    db,
    kind: 'pglite',
    async close() {
      await db.destroy();
      unlock();
    },
  };
}
