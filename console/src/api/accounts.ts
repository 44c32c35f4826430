import { get, post } from './http';
import type { AccountLine } from '@tavimo/contract';

// The records are the contract's, shared with the service and the command line.
export type { AccountLine };

export const searchAccounts = (phone: string) => get('/admin/accounts', { phone });
export const setAccountDisabled = (phone: string, disabled: boolean) => post(`/admin/accounts/${disabled ? 'disable' : 'enable'}`, { phone });
