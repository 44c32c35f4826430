// Scheduled work over several processes of one database: each process starts settlement and the
// purge at once and on its timers, and each is done by one of them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sleep } from './lib/net';
import { sharedKeys, startProcesses, startTestDatabase, type TestDatabase } from './lib/cluster';
import type { RunningService } from './lib/service';

let database: TestDatabase | null;
let processes: RunningService[] = [];

beforeAll(async () => {
  database = await startTestDatabase();
  if (database) processes = await startProcesses(3, database.url, sharedKeys());
});
afterAll(async () => {
  await Promise.all(processes.map((p) => p.stop()));
  await database?.stop();
});

describe('scheduled work on three processes', () => {
  it('settles and purges once when three processes start together, and not again on a restart within the period', async () => {
    if (!database) throw new Error('no PostgreSQL: install postgresql or set TEST_DATABASE_URL');
    const runs = () => database!.query<{ name: string; runs: number }>('select name, runs from scheduled_runs order by name');
    const once = [{ name: 'purge', runs: 1 }, { name: 'settle', runs: 1 }];
    // The purge follows the start line: give the slowest of the three time to have asked too.
    await vi.waitFor(async () => expect(await runs()).toEqual(once), { timeout: 10_000, interval: 100 });
    await sleep(1000);
    expect(await runs()).toEqual(once);
    // A process started later within the period asks again and finds the work done.
    await processes[0].stop();
    processes = [...processes.slice(1), ...(await startProcesses(1, database.url, sharedKeys()))];
    await sleep(1000);
    expect(await runs()).toEqual(once);
  });
});
