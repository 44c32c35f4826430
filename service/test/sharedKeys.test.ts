/*
 * Runs environment tables through loadSettings and missingSharedKeys to see which key names come
 * back as missing. Then it starts an admin server on a temporary data directory and drives the
 * command line client against it with a matching, a different and a too short token. The exit code
 * and the collected output lines are what the second test judges.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { missingSharedKeys } from '../src/db/sharedKeys';
import { runAdminCli } from '../src/admin/client';
import { startAdmin } from '../src/admin/server';
import { createTestApp } from './helpers';

/**
 * Forty characters, so the value clears the 32 character minimum that the last client run trips
 * over.
 */
const KEY = 'k'.repeat(40);
const ALL = { TAVIMO_SMS_CODE_KEY: KEY, TAVIMO_CARD_KEY: KEY, TAVIMO_ADMIN_TOKEN: KEY };
const SERVER = { NODE_ENV: 'production', DATABASE_URL: 'postgres://db.invalid/tavimo' };
const SANDBOX_PAY = { TAVIMO_SANDBOX: 'on', TAVIMO_PAY: 'sandbox' };

describe('keys every process of one database shares', () => {
  it.each([
    ['production on a server, none given', SERVER, ['TAVIMO_SMS_CODE_KEY', 'TAVIMO_CARD_KEY', 'TAVIMO_ADMIN_TOKEN']],
    ['production on a server, all given', { ...SERVER, ...ALL }, []],
    ['production on a server paying in the sandbox', { ...SERVER, ...ALL, ...SANDBOX_PAY }, ['TAVIMO_PAY_SANDBOX_KEY']],
    ['… with its key', { ...SERVER, ...ALL, ...SANDBOX_PAY, TAVIMO_PAY_SANDBOX_KEY: KEY }, []],
    ['production on the embedded database', { NODE_ENV: 'production' }, []],
    ['development on a server', { DATABASE_URL: SERVER.DATABASE_URL }, []],
  ])('%s: missing %j', (_case, env, missing) => {
    // The array is compared in order, so a row must list the names in the order they are returned.
    expect(missingSharedKeys(loadSettings({ TAVIMO_DATA_DIR: os.tmpdir(), ...env }))).toEqual(missing);
  });

  it('opens the operator door with the token of the setting, on every process alike, without a token file', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavimo-token-'));
    // Port 0 lets the system pick a free port, which is why the client below is given admin.port.
    const t = await createTestApp({ adminPort: 0, dataDir: dir, adminToken: KEY });
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    const admin = await startAdmin(t.deps);
    try {
      const at = { dataDir: dir, adminPort: admin.port };
      expect(await runAdminCli(['profiles'], { ...at, adminToken: KEY }, io)).toBe(0);
      expect(existsSync(path.join(dir, 'admin-token'))).toBe(false);
      // As long as the real token, so this run gets past the length check and ends at the mismatch
      // message.
      expect(await runAdminCli(['profiles'], { ...at, adminToken: 'x'.repeat(40) }, io)).toBe(1);
      expect(lines.at(-1)).toContain('TAVIMO_ADMIN_TOKEN 与正在运行的服务不一致');
      expect(await runAdminCli(['profiles'], { ...at, adminToken: 'short' }, io)).toBe(1);
      expect(lines.at(-1)).toContain('TAVIMO_ADMIN_TOKEN 至少需要 32 个字符');
      // Both output streams feed the same array, so this covers normal and error output of the
      // three runs.
      expect(lines.join('\n')).not.toContain(KEY);
    } finally {
      await admin.close();
      await t.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
