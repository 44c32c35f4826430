import { get, post } from './http';
import type { WithdrawalLine } from '@tavimo/contract';

// The records are the contract's, shared with the service and the command line.
export type { WithdrawalLine };

export const withdrawals = (status: number) => get<WithdrawalLine[]>('/admin/withdrawals/list', { status });
export const fullCard = (id: number) => get<{ card: string }>(`/admin/withdrawals/${id}/card`);
export const payOut = (id: number) => post<null>(`/admin/withdrawals/${id}/payout`);
export const refuseWithdrawal = (id: number, reason: string) => post<null>(`/admin/withdrawals/${id}/refuse`, { reason });
