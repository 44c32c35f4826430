// A withdrawal record as the records, the details and their views read it.
import type { Amount } from '@/model/summary';

/** Withdrawal states: applied and waiting for review, then paid out to the card. */
export const DepositStatus = { applied: 0, paid: 1 } as const;

export interface Deposit {
  id?: number | string | null;
  /** yuan */
  price?: Amount;
  creatTime?: string | null;
  succTime?: string | null;
  status?: number | string | null;
  name?: string | null;
  bankName?: string | null;
  bank?: string | null;
}
