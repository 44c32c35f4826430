/** The codes of the answer envelope, by name. A code not named here is a refusal whose `msg` says why. */
export const Code = {
  ok: 0,
  /** the service refuses the session (a disabled account): the service client's dialog, then sign-out */
  sessionRefused: 1,
  /** a request field the service refused */
  badField: 2,
  /** a refusal the service explains in `msg` */
  refused: 3,
  /** the role's profile is still to be filled in or to be accepted */
  profileOpen: 21,
  /** the service is too busy right now ("服务繁忙…"): shown like any refusal, to be tried again later */
  busy: 503,
  /** the session has ended: the service client opens sign-in */
  sessionEnded: 601,
  /** a WeChat identity bound to no account yet */
  wechatUnbound: 602,
} as const;
