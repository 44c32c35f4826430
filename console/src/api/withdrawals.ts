import { get, post } from './http';

export interface WithdrawalLine {
  id: number;
  phone: string;
  name: string;
  bankName: string;
  amount: string;
  card: string;
  refuseReason: string;
  appliedAt: string;
  decidedAt: string | null;
}

export const withdrawals = (status: number) => get<WithdrawalLine[]>('/admin/withdrawals/list', { status });
export const fullCard = (id: number) => get<{ card: string }>(`/admin/withdrawals/${id}/card`);
export const payOut = (id: number) => post<null>(`/admin/withdrawals/${id}/payout`);
export const refuseWithdrawal = (id: number, reason: string) => post<null>(`/admin/withdrawals/${id}/refuse`, { reason });
