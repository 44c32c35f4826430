// The invoice records (the titles a customer keeps, the title choices of an invoice request, the
// invoices asked for) are the contract's; here the fields the forms edit and the state of an invoice.
import type { Invoice } from '@tavimo/contract';

export type { Invoice, InvoiceRise, InvoiceRiseChoice, InvoiceRiseMap } from '@tavimo/contract';

/** The six fields of an invoice title, as the forms edit them and `addRise` takes them. */
export const RISE_FIELDS = ['rise', 'duty', 'path', 'phone', 'bank', 'account'] as const;
export type RiseField = (typeof RISE_FIELDS)[number];

export { InvoiceState } from '@tavimo/contract/invoiceState';

/** The invoice's state number; null for a missing or unreadable one. */
export function invoiceState(invoice: Pick<Invoice, 'state'> | null | undefined): number | null {
  const raw = invoice?.state;
  if (raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === '')) return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}
