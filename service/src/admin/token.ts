import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ensureSecretFile } from '../db/secretFile';

export const ADMIN_TOKEN_FILE = 'admin-token';
export const ADMIN_INFO_FILE = 'admin.json';

export function adminTokenPath(dataDir: string): string {
  return path.join(dataDir, ADMIN_TOKEN_FILE);
}

/**
 * The operator's token: created once, at random, in the data folder, readable by its owner only.
 * Whoever can read the data folder is the operator already.
 */
export async function ensureAdminToken(dataDir: string, configured = ''): Promise<string> {
  if (configured) return checkedAdminToken(configured);
  await ensureSecretFile(dataDir, ADMIN_TOKEN_FILE);
  return readAdminToken(dataDir);
}

export async function readAdminToken(dataDir: string): Promise<string> {
  const token = (await readFile(adminTokenPath(dataDir), 'utf8')).trim();
  if (token.length < 16) throw new Error('admin token file is empty or too short');
  return token;
}

export const ADMIN_TOKEN_MIN = 32;

/** The token of the setting `TAVIMO_ADMIN_TOKEN`, refused when too short to be a secret. */
export function checkedAdminToken(configured: string): string {
  if (configured.length < ADMIN_TOKEN_MIN) throw new Error(`TAVIMO_ADMIN_TOKEN 至少需要 ${ADMIN_TOKEN_MIN} 个字符`);
  return configured;
}

/** Constant-time comparison; hashing first makes the lengths equal, so the length leaks nothing either. */
export function tokenMatches(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length > 0;
}
