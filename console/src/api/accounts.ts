import { get, post } from './http';

export interface AccountLine {
  id: number;
  phone: string;
  status: number;
  createdAt: string;
  roles: { role: number; status: number }[];
  orders: number;
}

export const searchAccounts = (phone: string) => get<AccountLine[]>('/admin/accounts', { phone });
export const setAccountDisabled = (phone: string, disabled: boolean) => post<null>(`/admin/accounts/${disabled ? 'disable' : 'enable'}`, { phone });
