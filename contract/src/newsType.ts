// The kinds of message, by name. A value never changes. Imported as `@tavimo/contract/newsType` (see index.ts).

/**
 * Kinds of message: about the user's own orders and money, or a system notice (the review of a
 * profile, the operator's notices to everyone or to a role).
 */
export const NewsType = { service: 1, system: 2 } as const;
