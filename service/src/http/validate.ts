import { z } from 'zod';
import { Refusal } from './envelope';
import { Code } from './codes';

/**
 * Checks a request body against a schema. A schema field may carry its own Chinese
 * message (`z.string({ error: '…' })`); otherwise a generic one naming nothing internal.
 */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const r = schema.safeParse(body ?? {});
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const msg = issue && /[\u4e00-\u9fff]/.test(issue.message) ? issue.message : '请求参数不正确';
  throw new Refusal(Code.BadField, msg);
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
  z.preprocess((v) => (typeof v === 'number' ? String(v) : v), z.string({ error: msg }).trim().regex(/^1\d{10}$/, { error: msg }));

export const passwordField = (msg = '密码长度应为6-32位') =>
  z.string({ error: msg }).min(6, { error: msg }).max(32, { error: msg });

export const smsCodeField = (msg = '验证码不正确') =>
  z.preprocess((v) => (typeof v === 'number' ? String(v) : v), z.string({ error: msg }).trim().regex(/^\d{4}$/, { error: msg }));
