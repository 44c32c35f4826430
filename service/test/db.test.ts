import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrate } from '../src/db/migrate';
import { migrations } from '../src/db/migrations/index';
import { purgeExpired } from '../src/db/cleanup';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/connection';
import { createTestApp, nextPhone, openFreshDatabase, post, registerAndLogin, sendCode, type TestApp } from './helpers';

describe('migrations', () => {
  it('several processes starting at once apply each migration once', async () => {
    const fresh = await openFreshDatabase();
    try {
      const runs = await Promise.all([migrate(fresh.db), migrate(fresh.db), migrate(fresh.db)]);
      const all = migrations.map((m) => m.name);
      expect(runs.filter((r) => r.length > 0)).toEqual([all]);
      const rows = await sql<{ name: string }>`select name from schema_migrations`.execute(fresh.db);
      expect(rows.rows.map((r) => r.name).sort()).toEqual([...all].sort());
      expect(await migrate(fresh.db)).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  it('a failing migration leaves nothing half done', async () => {
    const fresh = await openFreshDatabase();
    try {
      const broken = {
        name: '999_broken',
        up: async (db: any) => {
          await sql`create table half_done (id int)`.execute(db);
          await sql`select * from no_such_table`.execute(db);
        },
      };
      await expect(migrate(fresh.db, [broken])).rejects.toThrow();
      const t = await sql<{ n: string | null }>`select to_regclass('half_done')::text as n`.execute(fresh.db);
      expect(t.rows[0].n).toBeNull();
    } finally {
      await fresh.close();
    }
  });
});

describe('purge of expired rows', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('removes ended sessions and stale limits, and keeps what still counts', async () => {
    const DAY = 24 * 60 * 60 * 1000;
    const oldToken = await registerAndLogin(t.app, t.sms, nextPhone());
    const lockedPhone = nextPhone();
    for (let i = 0; i < 5; i++) await post(t.app, '/toLogin', { username: lockedPhone, password: 'nope-nope' });
    t.clock.advance(31 * DAY);
    const phone = nextPhone();
    const liveToken = await registerAndLogin(t.app, t.sms, phone);
    const code = await sendCode(t.app, t.sms, nextPhone());
    expect(code).toMatch(/^\d{4}$/);

    await purgeExpired(t.deps.db, t.clock.now(), t.deps.settings);
    const sessions = await t.deps.db.selectFrom('sessions').select('user_id').execute();
    expect(sessions).toHaveLength(1);
    expect((await post(t.app, '/appModel/authIndex/isPass', { appRole: 1 }, { token: liveToken })).body.code).not.toBe(601);
    expect((await post(t.app, '/appModel/authIndex/isPass', { appRole: 1 }, { token: oldToken })).body.code).toBe(601);
    expect(await t.deps.db.selectFrom('limit_windows').select('key').where('key', 'like', `%${lockedPhone}%`).execute()).toEqual([]);
    expect(await t.deps.db.selectFrom('login_number_failures').select('phone').where('phone', '=', lockedPhone).execute()).toEqual([]);
    // Today's codes stay: they carry the send limits of the day.
    const codes = await t.deps.db.selectFrom('sms_codes').select('phone').execute();
    expect(codes.length).toBeGreaterThanOrEqual(2);
    expect((await post(t.app, '/appModel/appLogin/sendCode', { phone })).body.msg).toBe('验证码发送过于频繁，请60秒后再试');
  });
});

describe('embedded database folder', () => {
  it('is opened by one process at a time; the lock of a process that is gone is taken over', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-lock-'));
    const lock = path.join(dataDir, 'db.lock');
    const settings = { databaseUrl: '', dataDir, pgPoolSize: 1 };
    try {
      // left behind by a process killed hard
      const gone = spawnSync(process.execPath, ['-e', '']).pid!;
      writeFileSync(path.join(dataDir, 'db.lock'), `${gone}\n`);
      const first = await openDatabase(settings);
      await expect(openDatabase(settings)).rejects.toThrow(`正被进程 ${process.pid} 使用`);
      // the refused second open changed nothing for the first
      expect((await sql<{ n: number }>`select 1 as n`.execute(first.db)).rows).toEqual([{ n: 1 }]);
      await first.close();
      expect(existsSync(lock)).toBe(false);
      const again = await openDatabase(settings);
      await again.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
