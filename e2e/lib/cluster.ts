// Several service processes on one PostgreSQL database, each with its own data folder as if each
// ran on its own machine, sharing the keys that such machines must share.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startPostgres } from '../../scripts/postgres.mjs';
import { sleep } from './net';
import { formPost, smsCodesIn, startService, type RunningService, type ServiceOptions } from './service';

export interface TestDatabase {
  url: string;
  query<R = Record<string, unknown>>(text: string, values?: unknown[]): Promise<R[]>;
  stop(): Promise<void>;
}

/** A fresh database on a throwaway PostgreSQL (or on TEST_DATABASE_URL's server); null when none can be had. */
export async function startTestDatabase(): Promise<TestDatabase | null> {
  const work = mkdtempSync(path.join(tmpdir(), 'tavimo-cluster-'));
  const server = await startPostgres(work);
  if (!server) {
    rmSync(work, { recursive: true, force: true });
    return null;
  }
  const name = `tavimo_c_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(server.url);
  url.pathname = `/${name}`;
  const pool = new pg.Pool({ connectionString: url.toString(), max: 2 });
  return {
    url: url.toString(),
    query: async <R>(text: string, values: unknown[] = []) => (await pool.query(text, values)).rows as R[],
    async stop() {
      await pool.end();
      server.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** The keys every process of one database shares (see the README's settings). */
export function sharedKeys(): Record<string, string> {
  const key = () => randomBytes(24).toString('base64url');
  // The operator's token stays each data folder's own: the commands here run beside one process.
  return { TAVIMO_SMS_CODE_KEY: key(), TAVIMO_CARD_KEY: key(), TAVIMO_PAY_SANDBOX_KEY: key() };
}

/** `n` service processes on `databaseUrl`, started at once; they share `env` (and the keys in it). */
export async function startProcesses(n: number, databaseUrl: string, env: Record<string, string>, opts: Omit<ServiceOptions, 'databaseUrl' | 'env'> = {}): Promise<RunningService[]> {
  const started = await Promise.allSettled(Array.from({ length: n }, () => startService({ ...opts, databaseUrl, env })));
  const up = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    await Promise.all(up.map((s) => s.stop()));
    throw failed.reason;
  }
  return up;
}

/**
 * The processes as one service at the load balancer's address: calls go there, SMS codes are read
 * from whichever process sent them, and the operator's commands run beside the first one alive.
 */
export function balanced(url: string, processes: RunningService[], alive: () => RunningService[] = () => processes): RunningService {
  const output = () => processes.map((p) => p.output()).join('\n');
  return {
    url,
    port: Number(new URL(url).port),
    get dataDir() { return alive()[0].dataDir; },
    get pid() { return alive()[0].pid; },
    output,
    async smsCode(phone, timeoutMs = 10000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const codes = smsCodesIn(output(), phone);
        if (codes.length) return codes[codes.length - 1];
        if (Date.now() > until) throw new Error(`no SMS code for ${phone} in the processes' output`);
        await sleep(50);
      }
    },
    post: formPost(url),
    async stop() { /* the processes are stopped one by one */ },
  };
}
