/** A call's answer: what `data` holds, and the further top-level members a few answers carry. */
export interface Reply<T, X extends object = object> {
  data: T;
  extra: X;
}

/** Stands for a call's answer in a list of calls; nothing is kept at run time but the call. */
export const answer = <T, X extends object = object>(): Reply<T, X> => undefined as unknown as Reply<T, X>;
