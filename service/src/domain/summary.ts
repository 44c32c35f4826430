// The user centre's account summary of one role: who the user is in it, the counts of their orders
// by state, and the money and points figures. No I/O here.
import { Role, type RoleValue } from './profile';
import { figuresOf, yuanNumber, type KindSums } from './wallet';

export interface SummaryFacts {
  /** The role's profile; null when there is none (the counts still stand). */
  profile: { headImg: string; userName: string } | null;
  phone: string;
  orders: { taken: number; contacted: number; maintained: number; paid: number; total: number };
  /** The engineer's ledger summed per kind, and points; null for the customer role, which earns nothing. */
  wallet: { sums: KindSums; points: number } | null;
}

/**
 * The summary as the centres read it, money in yuan as numbers: the bill's figures, from the same
 * ledger by the same rule, so that "可提现" (`accountPrice` − `deposit`) is the same on both.
 */
export function accountSummary(role: RoleValue, f: SummaryFacts) {
  const wallet = role === Role.engineer ? f.wallet : null;
  const figures = figuresOf(wallet?.sums ?? {});
  return {
    userInfo: {
      headImg: f.profile?.headImg ?? '',
      userName: f.profile?.userName ?? '',
      phoneNumber: f.phone,
      allPrice: yuanNumber(figures.allFen),
      accountPrice: yuanNumber(figures.accountFen),
      deposit: yuanNumber(figures.depositFen),
      jifen: wallet?.points ?? 0,
    },
    unTouch: f.orders.taken,
    unPreserve: f.orders.contacted,
    unPay: f.orders.maintained,
    unComment: f.orders.paid,
    orderNum: f.orders.total,
  };
}
