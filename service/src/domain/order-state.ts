// The states an order passes through and the notice a change of it leaves, shared by the order's
// rules and the rating rules. No I/O here.

export const OrderState = { placed: 0, taken: 1, contacted: 2, maintained: 3, paid: 4, completed: 5 } as const;
export type OrderStateValue = (typeof OrderState)[keyof typeof OrderState];

/** A message an event leaves for one party: its heading and its text. */
export interface Notice {
  title: string;
  content: string;
}
