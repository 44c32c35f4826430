/** Stands for the type of a call's answer in a list of calls; nothing is kept at run time but the call. */
export const answer = <T>(): T => undefined as T;
