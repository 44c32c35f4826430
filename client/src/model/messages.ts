/** `data` of `notSeeNewsCount`: the number of unseen messages, as a number or a numeric text. */
export type UnseenCount = number | string;

/** Kinds of message, by `type`. */
export const NewsType = {
  /** about the user's orders */
  service: 1,
  system: 2,
} as const;

/** One message of `allNews`. */
export interface NewsRecord {
  /** a NewsType; another value is listed without an icon */
  type?: number | string | null;
  /** the heading, as the service words it */
  typeName?: string | null;
  createTime?: string | null;
  content?: string | null;
}
