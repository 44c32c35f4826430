import { get } from './http';

export interface Overview {
  waiting: { profiles: number; withdrawals: number; invoices: number };
  ordersByDay: { day: string; state: number; count: number }[];
  moneyByDay: { day: string; in: string; out: string }[];
  openByCity: { city: string; count: number }[];
}

export const overview = () => get<Overview>('/admin/overview');
