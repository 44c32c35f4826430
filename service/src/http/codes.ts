/**
 * Every `code` the service answers in its envelope. The app reads these numbers, so a value never
 * changes; a new answer gets a new name here, not a bare number in a handler.
 */
export const Code = {
  /** Done; `data` holds the answer. */
  Ok: 0,
  /** The account was disabled by the operator: the app signs out. */
  AccountDisabled: 1,
  /** A request field is missing or malformed; `msg` says which. */
  BadField: 2,
  /**
   * Well formed, but refused as asked (wrong password, number taken, code expired, …). Also the
   * answer of the version check when no release has been published.
   */
  Refused: 3,
  /** The role's profile is not (yet) accepted, or was never submitted. */
  NotPassed: 21,
  /** No session, or it ended: the app signs in again. */
  SessionEnded: 601,
  /** A verified WeChat identity that no account is bound to; carries `unionId` and `wxTicket`. */
  WechatUnbound: 602,
  /** No such path (or stored file). */
  NotFound: 404,
  /** A fault of the service itself; `msg` is a plain "try later". */
  Fault: 500,
  /**
   * Too many calls right now (a full line of ours, or the caller's share of it used up): nothing was
   * done, the same call may be tried again a little later.
   */
  Busy: 503,
} as const;

export type CodeValue = (typeof Code)[keyof typeof Code];
