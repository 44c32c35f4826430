import { Code, type CodeValue, type Envelope as Answer } from '@tavimo/contract';

/** The answer envelope as the service builds it: a few answers add top-level members of their own. */
export interface Envelope<T = unknown> extends Answer<T> {
  [extra: string]: unknown;
}

export function ok<T = null>(data: T = null as T, msg = '操作成功'): Envelope<T> {
  return { code: Code.ok, msg, data };
}

/**
 * A refusal the user should read: thrown anywhere in a handler, answered as
 * HTTP 200 `{code, msg, data: null, ...extra}`.
 */
export class Refusal extends Error {
  // Typed wide: a narrow union would clash with FastifyError's string `code` in the error handler.
  readonly code: number;
  readonly extra?: Record<string, unknown>;

  constructor(code: CodeValue, msg: string, extra?: Record<string, unknown>) {
    // A refusal is an answer, not a fault: no stack trace to capture (it is the costly part of
    // an Error, and refusals such as "profile not accepted" sit on hot paths).
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(msg);
    Error.stackTraceLimit = limit;
    this.name = 'Refusal';
    this.code = code;
    this.extra = extra;
  }

  toEnvelope(): Envelope<null> {
    return { code: this.code, msg: this.message, data: null, ...this.extra };
  }
}

export const BUSY_MSG = '服务繁忙，请稍后再试';
export const FAULT_MSG = '服务异常，请稍后再试';
export const NOT_FOUND_MSG = '接口不存在';
export const BAD_URL_MSG = '请求地址不正确';
