// The user centre's account summary of one role: who the user is in it, the counts of their orders
// by state, and the money and points figures. No I/O here.
import { fenToYuanNumber } from './money';
import { Role, type RoleValue } from './profile';

export interface SummaryFacts {
  /** The role's profile; null when there is none (the figures still count). */
  profile: { headImg: string; userName: string } | null;
  phone: string;
  orders: { taken: number; contacted: number; maintained: number; paid: number; total: number; paidFeeFen: number };
}

/**
 * The summary as the centres read it. Money is in yuan as numbers. Income is the engineer's fees of
 * the orders paid; nothing is settled to an account, withdrawn or earned as points before the
 * wallet keeps its own entries, so those stand at 0, and a customer has no income.
 */
export function accountSummary(role: RoleValue, f: SummaryFacts) {
  return {
    userInfo: {
      headImg: f.profile?.headImg ?? '',
      userName: f.profile?.userName ?? '',
      phoneNumber: f.phone,
      allPrice: role === Role.engineer ? fenToYuanNumber(f.orders.paidFeeFen) : 0,
      accountPrice: 0,
      deposit: 0,
      jifen: 0,
    },
    unTouch: f.orders.taken,
    unPreserve: f.orders.contacted,
    unPay: f.orders.maintained,
    unComment: f.orders.paid,
    orderNum: f.orders.total,
  };
}
