// Operators of the console: their roles, the TOTP second factor, recovery codes and one-time passwords.
import { createHash, randomInt } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import { openText, sealText } from './secrets';

export const OPERATOR_ROLES = ['reviewer', 'register', 'finance', 'publisher', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const ROLE_TITLES: Record<OperatorRole, string> = {
  reviewer: '审核员',
  register: '设备登记员',
  finance: '财务',
  publisher: '发布员',
  admin: '管理员',
};

export function isOperatorRole(v: unknown): v is OperatorRole {
  return typeof v === 'string' && (OPERATOR_ROLES as readonly string[]).includes(v);
}

export const OPERATOR_NAME = /^[a-z][a-z0-9_.-]{1,31}$/;

/** A session ends after this long without a call, and this long after sign-in whatever happens. */
export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_MAX_MS = 12 * 3600_000;

export const TOTP_ISSUER = 'Tavimo';
const TOTP_PERIOD = 30;

export function newTotpSecret(): string {
  return generateSecret();
}

export function totpUri(name: string, secret: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: name, secret });
}

/**
 * The time step a six-digit code belongs to, when it is the code of the current step or the one
 * before (a phone's clock a little behind) and later than `afterStep`, the step last accepted: a code
 * is good once. Null otherwise.
 */
export async function totpStep(secret: string, code: string, afterStep: number, nowMs: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  const r = await verify({ secret, token: code, epoch: Math.floor(nowMs / 1000), period: TOTP_PERIOD, epochTolerance: [TOTP_PERIOD, 0], afterTimeStep: afterStep });
  return r.valid && 'timeStep' in r ? r.timeStep : null;
}

const CODE_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

function randomText(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

/** Ten recovery codes of 12 characters (about 59 bits each), shown once as xxxx-xxxx-xxxx. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: 10 }, () => randomText(12).replace(/(.{4})(.{4})(.{4})/, '$1-$2-$3'));
}

/** Codes are random enough that a plain hash keeps them; the dashes and case do not count. */
export function recoveryCodeHash(code: string): string {
  return createHash('sha256').update(`recovery:${code.toLowerCase().replace(/[^a-z0-9]/g, '')}`).digest('hex');
}

/** The password of a new or reset operator, valid until the first sign-in sets another. */
export function newOneTimePassword(): string {
  return `${randomText(6)}-${randomText(6)}-${randomText(6)}`;
}

/** The token a page sends back with every change: derived from the session's cookie, stored nowhere. */
export function csrfTokenOf(sessionToken: string): string {
  return createHash('sha256').update(`csrf:${sessionToken}`).digest('base64url');
}

/** TOTP secrets are sealed (AES-256-GCM) under a key outside the database, bound to the operator. */
export const sealSecret = (key: Buffer, name: string, secret: string): string => sealText(key, `operator:${name}`, secret);
export const openSecret = (key: Buffer, name: string, sealed: string): string | null => openText(key, `operator:${name}`, sealed);
