export type { NewsRecord, UnseenCount } from '@tavimo/contract';

/** Kinds of message, by `type`. */
export const NewsType = {
  /** about the user's orders */
  service: 1,
  system: 2,
} as const;

