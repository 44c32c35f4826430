// The state numbers of an order, by name. A value never changes. Imported as `@tavimo/contract/orderState` (see index.ts).

/** An order's progress: placed, taken by an engineer, contacted, maintained, paid, completed. */
export const OrderState = { placed: 0, taken: 1, contacted: 2, maintained: 3, paid: 4, completed: 5 } as const;
export type OrderState = (typeof OrderState)[keyof typeof OrderState];
