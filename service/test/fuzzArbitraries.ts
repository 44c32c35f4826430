// Values the fuzz tests send: texts with control characters, prototype keys and huge lengths, JSON written by
// hand, form encoding, and the fields of a port with their valid values now and then spoiled.
import fc from 'fast-check';

export const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', '__defineGetter__'];

// NUL above all: PostgreSQL refuses it in any text.
export const CONTROL = fc.oneof(
  { arbitrary: fc.constant('\u0000'), weight: 6 },
  { arbitrary: fc.constantFrom('\u0001', '\u0007', '\b', '\u000b', '\u000c', '\u001b', '\u007f', '\u0085', '\u009f', '\t', '\n', '\r'), weight: 6 },
);

/** Texts of every kind; `common` are values the port's fields take when valid. */
export const textOf = (common: string[], hugeMax = 400_000) =>
  fc.oneof(
    { arbitrary: fc.string({ maxLength: 30 }), weight: 4 },
    { arbitrary: fc.string({ unit: 'binary', maxLength: 30 }), weight: 4 },
    { arbitrary: fc.string({ unit: fc.oneof(CONTROL, fc.constantFrom('a', '张', '1', ' ', '%', '&', '=', '"')), maxLength: 20 }), weight: 4 },
    {
      weight: 4,
      arbitrary: fc.constantFrom(
        '', ' ', '0', '1', '2', '3', '-1', '1.5', '1e309', 'NaN', 'Infinity', 'true', 'null', '[object Object]', ...common,
        '%00', '%c0%ae', '\uD800', '\uDFFFx', '../../etc/passwd', '/files/../admin-token', '/files/up/2026/01/x.jpg',
        "'; drop table users;--", '<script>', ...PROTO_KEYS,
      ),
    },
    // huge, now and then past the body limit; rare, as one per body is enough
    { arbitrary: fc.integer({ min: 1_000, max: hugeMax }).map((n) => '张'.repeat(n)), weight: 1 },
  );

/** Mostly the port's own field names, so the spoiled value lands where a handler reads it. */
export const keyOf = (valid: Record<string, string>, text: fc.Arbitrary<string>) =>
  fc.oneof(
    { arbitrary: fc.constantFrom(...Object.keys(valid)), weight: 8 },
    { arbitrary: fc.constantFrom(...PROTO_KEYS), weight: 2 },
    { arbitrary: fc.string({ maxLength: 12 }), weight: 1 },
    { arbitrary: text, weight: 1 },
  );

export type Json = string | number | boolean | null | Json[] | { entries: Array<[string, Json]> };

export const jsonOf = (key: fc.Arbitrary<string>, text: fc.Arbitrary<string>) =>
  fc.letrec<{ json: Json }>((tie) => ({
    json: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      text,
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.array(tie('json'), { maxLength: 4 }),
      fc.array(fc.tuple(key, tie('json')), { maxLength: 4 }).map((entries) => ({ entries })),
    ),
  })).json;

/** JSON text written by hand, so duplicate and prototype keys reach the parser as sent. */
export function jsonText(v: Json): string {
  if (Array.isArray(v)) return `[${v.map(jsonText).join(',')}]`;
  if (v !== null && typeof v === 'object') return `{${v.entries.map(([k, x]) => `${JSON.stringify(k)}:${jsonText(x)}`).join(',')}}`;
  return JSON.stringify(v) ?? 'null';
}

export const percent = (s: string) => Buffer.from(s, 'utf8').toString('hex').replace(/../g, '%$&');

/** Fields as a form (or a query string) sends them: repeated keys for lists. */
export function formText(entries: Array<[string, string | string[]]>): string {
  return entries.flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((x) => `${percent(k)}=${percent(x)}`)).join('&');
}

/** The value with a control character somewhere in it: it passes every rule but the one against those. */
const withControl = (v: string) =>
  fc.tuple(CONTROL, fc.nat({ max: v.length })).map(([c, at]) => v.slice(0, at) + c + v.slice(at));

/**
 * Every field of the port with its valid value, or now and then a spoiled one, and a few fields more:
 * whichever fields a route reads, most cases reach its rules, its queries and its writes.
 */
export const spoiledOf = (valid: Record<string, string>) => <V>(nasty: fc.Arbitrary<V>) =>
  fc
    .tuple(
      fc.tuple(
        ...Object.entries(valid).map(([k, v]) =>
          fc.oneof(
            { arbitrary: fc.constant(v), weight: 6 },
            { arbitrary: withControl(v), weight: 2 },
            { arbitrary: nasty, weight: 1 },
            { arbitrary: fc.constant(undefined), weight: 1 },
          ).map((x): [string, V | string | undefined] => [k, x]),
        ),
      ),
      fc.array(fc.tuple(fc.string({ maxLength: 12 }), nasty), { maxLength: 3 }),
    )
    .map(([fields, extra]) => [...fields.filter((f): f is [string, V | string] => f[1] !== undefined), ...extra]);

/** A JSON body: the port's fields (some spoiled), loose fields, or any JSON value at all. */
export const jsonBodyOf = (spoiled: fc.Arbitrary<Array<[string, Json]>>, loose: fc.Arbitrary<Array<[string, Json]>>, json: fc.Arbitrary<Json>) =>
  fc
    .oneof(
      { arbitrary: spoiled.map((entries): Json => ({ entries })), weight: 3 },
      { arbitrary: loose.map((entries): Json => ({ entries })), weight: 1 },
      { arbitrary: json, weight: 1 },
    )
    .map((v) => ({ contentType: 'application/json', payload: jsonText(v) }));

export const looseOf = (key: fc.Arbitrary<string>) => <V>(value: fc.Arbitrary<V>) => fc.array(fc.tuple(key, value), { maxLength: 12 });

/** The promise, or a failure naming `what` once `ms` have passed: a hang counts as a fault. */
export function within<T>(p: Promise<T>, what: string, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms: ${what}`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
