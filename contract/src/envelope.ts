/**
 * The body of every answer of the service, on both of its ports: HTTP 200 (the operator's port also
 * sets the status) with `{code, msg, data}`. `code` is one of `Code` (or `OperatorCode`), `msg` a short
 * Chinese text fit for a user, `data` the call's answer. A few answers carry further top-level members
 * (say `rows`, or `unionId` of the WeChat sign-in); their callers name those beside the envelope.
 */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}
