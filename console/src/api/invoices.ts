import { get, post } from './http';
import type { OpenInvoiceLine } from '@tavimo/contract';

/** A request waiting to be issued. */
export type InvoiceLine = OpenInvoiceLine;

export const openInvoices = () => get<InvoiceLine[]>('/admin/invoices');
export const issueInvoice = (id: number) => post<unknown>(`/admin/invoices/${id}/issue`);
