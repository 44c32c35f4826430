// The states an order passes through and the notice a change of it leaves, shared by the order's
// rules and the rating rules. No I/O here.

// The numbers and their names are the contract's, shared with the app and the console.
export { OrderState } from '@tavimo/contract/orderState';

/** A message an event leaves for one party: its heading and its text. */
export interface Notice {
  title: string;
  content: string;
}
