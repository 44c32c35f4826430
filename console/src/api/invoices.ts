/*
 * Lists the invoice requests still waiting and those already issued, and issues one by its id,
 * through the shared request helpers.
 */
import { get, post } from './http';
import type { IssuedInvoiceLine, OpenInvoiceLine } from '@tavimo/contract';

export type { IssuedInvoiceLine };

/** A request waiting to be issued. */
export type InvoiceLine = OpenInvoiceLine;

export const openInvoices = () => get('/admin/invoices');
export const issueInvoice = (id: number) => post(`/admin/invoices/${id}/issue`);
export const issuedInvoices = () => get('/admin/invoices/issued');
