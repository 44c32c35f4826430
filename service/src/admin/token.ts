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
export async function ensureAdminToken(dataDir: string): Promise<string> {
  await ensureSecretFile(dataDir, ADMIN_TOKEN_FILE);
  return readAdminToken(dataDir);
}

export async function readAdminToken(dataDir: string): Promise<string> {
  const token = (await readFile(adminTokenPath(dataDir), 'utf8')).trim();
  if (token.length < 16) throw new Error('admin token file is empty or too short');
  return token;
}

/** Constant-time comparison; hashing first makes the lengths equal, so the length leaks nothing either. */
export function tokenMatches(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length > 0;
}
