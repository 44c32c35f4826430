// A withdrawal's states; the record itself is the contract's.
import type { Deposit } from '@tavimo/contract';

export type { Deposit };

/** Withdrawal states: applied and waiting for review, then paid out to the card. */
export const DepositStatus = { applied: 0, paid: 1 } as const;

