/**
 * Every `code` of the app's port. Callers read these numbers, so a value never changes; a new answer
 * gets a new name here, not a bare number in a handler or a screen. A code not named here is a
 * refusal whose `msg` says why.
 */
export const Code = {
  /** done; `data` holds the answer */
  ok: 0,
  /** the operator disabled the account, so its session is refused: the app says so and signs out */
  sessionRefused: 1,
  /** a request field is missing or malformed; `msg` says which */
  badField: 2,
  /**
   * well formed, but refused as asked (wrong password, number taken, code expired, …); also the
   * answer of the version check while no release is published
   */
  refused: 3,
  /** the role's profile is still to be filled in, or waits to be accepted */
  profileOpen: 21,
  /** no such path (or stored file) */
  notFound: 404,
  /** a fault of the service itself; `msg` is a plain "try later" */
  fault: 500,
  /**
   * too busy right now (a full line, or the caller's share of it used up): nothing was done, the
   * same call may be tried again a little later
   */
  busy: 503,
  /** no session, or it ended: the app signs in again */
  sessionEnded: 601,
  /** a verified WeChat identity bound to no account yet; the answer carries `unionId` and `wxTicket` */
  wechatUnbound: 602,
} as const;

export type CodeValue = (typeof Code)[keyof typeof Code];

/**
 * Every `code` of the operator's port (the console and the command line): the HTTP status of the
 * answer, 0 for 200. The names the two ports share mean the same numbers.
 */
export const OperatorCode = {
  ok: 0,
  /** a field missing or malformed, or a change refused as asked */
  badRequest: 400,
  /** not signed in (or the session ended, or the token is wrong): the console opens sign-in */
  signedOut: 401,
  /** signed in, but this role (or an operator still to finish its first sign-in) may not do this */
  forbidden: 403,
  notFound: 404,
  /** the record is not in the state the change expects (already paid, name taken, …) */
  conflict: 409,
  /** too many attempts from this operator or address for now */
  tooMany: 429,
  fault: 500,
  busy: 503,
} as const;

export type OperatorCodeValue = (typeof OperatorCode)[keyof typeof OperatorCode];
