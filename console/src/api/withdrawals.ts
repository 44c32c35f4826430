import { get, post } from './http';
import type { WithdrawalLine } from '@tavimo/contract';

// The records are the contract's, shared with the service and the command line.
export type { WithdrawalLine };

export const withdrawals = (status: number) => get('/admin/withdrawals/list', { status });
export const fullCard = (id: number) => get(`/admin/withdrawals/${id}/card`);
export const payOut = (id: number) => post(`/admin/withdrawals/${id}/payout`);
export const refuseWithdrawal = (id: number, reason: string) => post(`/admin/withdrawals/${id}/refuse`, { reason });
