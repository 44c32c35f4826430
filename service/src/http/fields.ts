// Request fields of the order calls. Form bodies carry texts, JSON bodies may carry numbers: each
// field takes either and says what is wrong in Chinese.
import { z } from 'zod';
import type { RoleValue } from '../domain/profile';

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : v);

/** A record id: a positive integer, or its digits. */
export const idField = (msg: string) =>
  z.preprocess(
    (v) => {
      const s = trimmed(v);
      return typeof s === 'string' && /^\d{1,10}$/.test(s) ? Number(s) : s;
    },
    z.number({ error: msg }).int({ error: msg }).positive({ error: msg }).max(2_147_483_647, { error: msg }),
  );

/** An id that may be left out (or sent empty); when sent it must be one. */
export const optionalIdField = (msg: string) =>
  z.preprocess((v) => (v === undefined || v === null || trimmed(v) === '' ? undefined : v), idField(msg).optional());

/** A required text, trimmed, at most `max` characters. */
export const requiredText = (missing: string, max: number, tooLong = missing) =>
  z.preprocess(trimmed, z.string({ error: missing }).min(1, { error: missing }).max(max, { error: tooLong }));

/** One of a fixed list of texts. */
export const oneOfField = (values: readonly [string, ...string[]], missing: string, wrong: string) =>
  z.preprocess(trimmed, z.string({ error: missing }).min(1, { error: missing }).pipe(z.enum(values, { error: wrong })));

/** A contact's phone number: 10 or 11 digits (mobile or landline with area code). */
export const contactPhoneField = () =>
  z.preprocess(trimmed, z.string({ error: '请填写联系人号码' }).min(1, { error: '请填写联系人号码' }).regex(/^\d{10,11}$/, { error: '手机号不正确' }));

/**
 * A list of texts sent as the JSON text of a list (as the app sends it), or as a list in a JSON body;
 * absent or empty is the empty list. At most `max` entries of at most `entryMax` characters.
 */
export const textListField = (msg: string, max: number, entryMax: number) =>
  z.preprocess(
    (v) => {
      if (v === undefined || v === null || v === '') return [];
      if (typeof v !== 'string') return v;
      try {
        return JSON.parse(v) as unknown;
      } catch {
        return v;
      }
    },
    z.array(z.string({ error: msg }).min(1, { error: msg }).max(entryMax, { error: msg }), { error: msg }).max(max, { error: msg }),
  );

/** A page of a list: `curPage` from 1 (bounded, so no request scans far), `rows` per page. */
export const pageFields = {
  curPage: z.preprocess(
    (v) => (v === undefined || v === '' ? 1 : trimmed(v)),
    z.coerce.number({ error: '页码不正确' }).int({ error: '页码不正确' }).min(1, { error: '页码不正确' }).max(1000, { error: '页码不正确' }),
  ),
  rows: z.preprocess(
    (v) => (v === undefined || v === '' ? 8 : trimmed(v)),
    z.coerce.number({ error: '每页条数不正确' }).int({ error: '每页条数不正确' }).min(1, { error: '每页条数不正确' }).max(50, { error: '每页条数不正确' }),
  ),
};

/** A coordinate in degrees within ±`limit`. */
export const degreesField = (limit: 90 | 180, msg: string) =>
  z.preprocess(
    (v) => {
      const s = trimmed(v);
      return typeof s === 'string' && /^[+-]?\d{1,3}(\.\d{1,15})?$/.test(s) ? Number(s) : s;
    },
    z.number({ error: msg }).min(-limit, { error: msg }).max(limit, { error: msg }),
  );

/** A role: 1 hospital customer, 2 engineer. */
export const roleField = (msg = '角色不正确') =>
  z.preprocess(trimmed, z.coerce.number({ error: msg }).int({ error: msg }).min(1, { error: msg }).max(2, { error: msg })) as unknown as z.ZodType<RoleValue>;
