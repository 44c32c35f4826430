// The invoice records as the service sends them: the titles a customer keeps, the title choices of
// an invoice request, and the invoices asked for. Any member can be missing; screens show them as sent.
import type { Order, OrderKey } from './order';

/** The six fields of an invoice title, as the forms edit them and `addRise` takes them. */
export const RISE_FIELDS = ['rise', 'duty', 'path', 'phone', 'bank', 'account'] as const;
export type RiseField = (typeof RISE_FIELDS)[number];

/** An invoice title ("抬头"): the invoiced party and its bank account. */
export interface InvoiceRise {
  /** set by the service */
  id?: OrderKey | null;
  /** name of the invoiced party */
  rise?: string | null;
  /** tax number */
  duty?: string | null;
  /** registered address */
  path?: string | null;
  /** registered telephone */
  phone?: string | null;
  bank?: string | null;
  account?: string | null;
}

/** One entry of the title choice of an invoice request: the title's id and the service's wording of it. */
export interface InvoiceRiseChoice {
  id?: OrderKey | null;
  text?: string | null;
}

/** The title an invoice was made out to, under the names the invoice record gives its fields. */
export interface InvoiceRiseMap {
  invoiceRiseRise?: string | null;
  invoiceRiseDuty?: string | null;
  invoiceRisePath?: string | null;
  invoiceRisePhone?: string | null;
  invoiceRiseBank?: string | null;
  invoiceRiseAccount?: string | null;
}

/** Progress of an invoice. */
export const InvoiceState = {
  /** asked for, waiting to be issued */
  requested: 0,
  issued: 1,
} as const;

/** An invoice asked for, in the list and on its details. */
export interface Invoice {
  id?: OrderKey | null;
  invoiceName?: string | null;
  /** an InvoiceState */
  state?: number | string | null;
  /** yuan */
  money?: number | string | null;
  /** when it was asked for */
  creatTime?: string | null;
  /** when it was issued */
  date?: string | null;
  /** the issued document (a PDF), relative to the service's base address */
  invoicePath?: string | null;
  toPhone?: string | null;
  toMail?: string | null;
  invoiceRiseMap?: InvoiceRiseMap | null;
  /** the invoiced order */
  ordersTemp?: Pick<Order, 'orderCount' | 'creatTime' | 'repairType' | 'orderMap'> | null;
}

/** The invoice's state number; null for a missing or unreadable one. */
export function invoiceState(invoice: Pick<Invoice, 'state'> | null | undefined): number | null {
  const raw = invoice?.state;
  if (raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === '')) return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}
