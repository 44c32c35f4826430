import { createHash, createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, randomInt } from 'node:crypto';

/** Opaque token: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(s: string): string {
  return createHash('sha256').update(s, 'utf8').digest('hex');
}

/** A 4-digit SMS code, uniformly random. */
export function newSmsCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

// ---- Passwords: scrypt, stored as scrypt$N$r$p$salt$key (base64). Computed by passwordHasher.ts.

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

export const SCRYPT: ScryptParams = { N: 16384, r: 8, p: 1, keylen: 32 };

export function formatHash(params: ScryptParams, salt: Buffer, key: Buffer): string {
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** The parts of a stored hash; undefined when it is not one of ours. */
export function parseHash(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [, n, r, p, saltB64, keyB64] = parts;
  const key = Buffer.from(keyB64, 'base64');
  const params = { N: Number(n), r: Number(r), p: Number(p), keylen: key.length };
  if (![params.N, params.r, params.p].every((x) => Number.isInteger(x) && x > 0) || key.length === 0) return undefined;
  return { params, salt: Buffer.from(saltB64, 'base64'), key };
}

// ---- SMS codes: kept as a keyed hash (to compare in SQL) and sealed with AES-256-GCM (to send the
// same code again). A 4-digit code under a plain hash is read back by trying all 10,000; under a
// key held outside the database it is not.

export interface CodeKeys {
  mac: Buffer;
  seal: Buffer;
}

/** Both keys of the code store, derived from one secret. */
export function codeKeys(secret: string): CodeKeys {
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', secret, 'tavimo-sms-codes', info, 32));
  return { mac: derive('code hash'), seal: derive('code seal') };
}

/** The keyed hash of a number's code. */
export function codeMac(keys: CodeKeys, phone: string, code: string): string {
  return createHmac('sha256', keys.mac).update(`${phone}:${code}`).digest('hex');
}

/** The code sealed for its number: iv, tag and ciphertext, base64. */
export function sealCode(keys: CodeKeys, phone: string, code: string): string {
  return sealText(keys.seal, phone, code);
}

/** The sealed code, or null when it was sealed under another key or for another number. */
export function openCode(keys: CodeKeys, phone: string, sealed: string): string | null {
  return openText(keys.seal, phone, sealed);
}

/** AES-256-GCM under `key`, bound to `aad` (what the text belongs to): iv, tag and body in base64. */
export function sealText(key: Buffer, aad: string, text: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(Buffer.from(aad));
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

/** The sealed text, or null when it was sealed under another key or for another `aad`. */
export function openText(key: Buffer, aad: string, sealed: string): string | null {
  try {
    const raw = Buffer.from(sealed, 'base64');
    if (raw.length < 29) return null;
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    d.setAAD(Buffer.from(aad));
    d.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}
