// The states of an invoice, by name. A value never changes. Imported as `@tavimo/contract/invoiceState` (see index.ts).

/** An invoice's progress: asked for and waiting to be issued, then issued. */
export const InvoiceState = { requested: 0, issued: 1 } as const;
