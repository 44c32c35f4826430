import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, type Database } from '../src/db/connection';
import { scheduledRunner } from '../src/db/scheduled';
import { createTestApp, type TestApp } from './helpers';

const HOUR = 3600_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let t: TestApp;
/** Stand-ins for several processes: on PostgreSQL each its own pool on the one database. */
const handles: Database[] = [];

beforeAll(async () => {
  t = await createTestApp();
  const { databaseUrl, dataDir } = t.deps.settings;
  if (databaseUrl === 'memory://') {
    handles.push({ db: t.deps.db, kind: 'pglite', close: async () => {} });
  } else {
    for (let i = 0; i < 4; i++) handles.push(await openDatabase({ databaseUrl, dataDir, pgPoolSize: 2 }));
  }
});
afterAll(async () => {
  for (const h of handles) if (h.db !== t.deps.db) await h.close();
  await t.close();
});

describe('scheduled work', () => {
  it('runs once per period however many processes ask at once, and again once the period is over', async () => {
    let runs = 0;
    const work = async () => { runs += 1; await sleep(50); };
    const askAll = () => Promise.all(handles.flatMap((h) => [0, 1].map(() => scheduledRunner(h)('test-once', HOUR, work))));

    expect((await askAll()).filter(Boolean)).toHaveLength(1);
    expect(runs).toBe(1);
    expect((await askAll()).filter(Boolean)).toHaveLength(0);
    await sql`update scheduled_runs set ran_at = ran_at - interval '55 minutes' where name = 'test-once'`.execute(t.deps.db);
    expect((await askAll()).filter(Boolean)).toHaveLength(1);
    expect(runs).toBe(2);
    const row = await sql<{ runs: number }>`select runs from scheduled_runs where name = 'test-once'`.execute(t.deps.db);
    expect(row.rows[0].runs).toBe(2);
  });

  it.runIf(!!process.env.TEST_DATABASE_URL)('never starts a run beside one still going, though its period is over', async () => {
    let release = () => {};
    const slow = new Promise<void>((r) => { release = r; });
    let runs = 0;
    const first = scheduledRunner(handles[0])('test-long', 1000, async () => { runs += 1; await slow; });
    await sleep(1200);
    expect(await scheduledRunner(handles[1])('test-long', 1000, async () => { runs += 1; })).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(await scheduledRunner(handles[1])('test-long', 1000, async () => { runs += 1; })).toBe(true);
    expect(runs).toBe(2);
  });

  it('leaves no claim after a run that failed: the next one asking runs it', async () => {
    const run = scheduledRunner(handles[0]);
    await expect(run('test-failing', HOUR, async () => { throw new Error('boom'); })).rejects.toThrow('boom');
    let ran = false;
    expect(await run('test-failing', HOUR, async () => { ran = true; })).toBe(true);
    expect(ran).toBe(true);
  });
});
