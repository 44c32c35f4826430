import { get, post } from './http';

export interface InvoiceLine {
  id: number;
  [field: string]: unknown;
}

export const openInvoices = () => get<InvoiceLine[]>('/admin/invoices');
export const issueInvoice = (id: number) => post<unknown>(`/admin/invoices/${id}/issue`);
