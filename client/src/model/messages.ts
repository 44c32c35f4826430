/** `data` of `notSeeNewsCount`: the number of unseen messages, as a number or a numeric text. */
export type UnseenCount = number | string;
