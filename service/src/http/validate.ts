import { z } from 'zod';
import { Refusal } from './envelope';
import { Code } from '@tavimo/contract';
import { ACCOUNT_PHONE } from '../domain/accounts';
import { CONTROL_CHAR } from '../domain/controlChars';

const GENERIC_MSG = '请求参数不正确';
export const CONTROL_CHAR_MSG = '输入内容含有不支持的字符';

// CONTROL_CHAR: PostgreSQL refuses NUL in text outright, and no other control character belongs in a
// name, an address or a code.

/** Nesting a form or JSON body of ours never needs; deeper values are left to the schema, which refuses them. */
const MAX_SCAN_DEPTH = 8;

/**
 * The first top-level field of the body that holds a control character, in its key, its value or anywhere
 * inside its value; '' for the body itself (a bare JSON text), null when the body is clean.
 */
function controlCharField(body: unknown): string | null {
  const dirty = (v: unknown, depth: number): boolean => {
    if (typeof v === 'string') return CONTROL_CHAR.test(v);
    if (depth >= MAX_SCAN_DEPTH || v === null || typeof v !== 'object') return false;
    if (Array.isArray(v)) return v.some((x) => dirty(x, depth + 1));
    return Object.entries(v).some(([k, x]) => CONTROL_CHAR.test(k) || dirty(x, depth + 1));
  };
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return dirty(body, 0) ? '' : null;
  for (const [key, value] of Object.entries(body)) if (CONTROL_CHAR.test(key) || dirty(value, 1)) return key;
  return null;
}

const chineseOrGeneric = (msg: string | undefined) => (msg && /[\u4e00-\u9fff]/.test(msg) ? msg : GENERIC_MSG);

/**
 * The message of a field that holds a control character: the field's own message, which its schema
 * gives for a value it cannot take at all; the generic one for fields the schema does not name.
 */
function controlCharMessage(schema: z.ZodType, field: string): string {
  const shape = schema instanceof z.ZodObject ? (schema.shape as Record<string, z.ZodType>) : undefined;
  const fieldSchema = shape && Object.hasOwn(shape, field) ? shape[field] : undefined;
  if (!fieldSchema) return CONTROL_CHAR_MSG;
  const r = fieldSchema.safeParse(Symbol('unusable'));
  return r.success ? CONTROL_CHAR_MSG : chineseOrGeneric(r.error.issues[0]?.message);
}

/**
 * Checks a request body against a schema. A schema field may carry its own Chinese
 * message (`z.string({ error: '…' })`); otherwise a generic one naming nothing internal.
 *
 * Every text of the body, also of fields the schema does not name (a handler may read them through a
 * rule of its own), is refused here when it holds a control character, before any of it is used.
 */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const dirty = controlCharField(body);
  if (dirty !== null) throw new Refusal(Code.badField, controlCharMessage(schema, dirty));
  const r = schema.safeParse(body ?? {});
  if (r.success) return r.data;
  throw new Refusal(Code.badField, chineseOrGeneric(r.error.issues[0]?.message));
}

// Field helpers shared by the modules. Form bodies carry texts; JSON bodies may carry numbers.

/** A text field; numbers from JSON bodies are taken as their text. */
export function text(msg: string, max = 500) {
  return z.preprocess(
    (v) => (typeof v === 'number' ? String(v) : v),
    z.string({ error: msg }).max(max, { error: msg }),
  );
}

export const phoneField = (msg = '手机号不正确') =>
  z.preprocess((v) => (typeof v === 'number' ? String(v) : v), z.string({ error: msg }).trim().regex(ACCOUNT_PHONE, { error: msg }));

export const passwordField = (msg = '密码长度应为6-32位') =>
  z.string({ error: msg }).min(6, { error: msg }).max(32, { error: msg });

export const smsCodeField = (msg = '验证码不正确') =>
  z.preprocess((v) => (typeof v === 'number' ? String(v) : v), z.string({ error: msg }).trim().regex(/^\d{4}$/, { error: msg }));
