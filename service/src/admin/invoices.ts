// The operator's side of invoices: the requests waiting to be issued, and issuing one. Issuing draws
// the document, stores it under its unguessable name and marks the invoice issued with the customer's
// notice; a document whose invoice was issued meanwhile is removed again.
import type { FastifyInstance } from 'fastify';
import type { OpenInvoiceLine } from '@tavimo/contract';
import { z } from 'zod';
import { findInvoice, issueInvoice, listOpenInvoices, type OpenInvoice } from '../db/invoices';
import { InvoiceState, invoiceDocument, issuedNotice, sellerProblem } from '../domain/invoice';
import { fenToYuan } from '../domain/money';
import { displayTime } from '../domain/orders';
import { findInvoiceFont, InvoiceFontMissing, renderInvoicePdf } from '../files/invoicePdf';
import { filesOf } from '../files/store';
import type { Deps } from '../http/deps';
import { answer } from './answer';

const invoiceParam = z.object({ id: z.coerce.number().int().positive().max(2_147_483_647) });

function line(i: OpenInvoice): OpenInvoiceLine {
  return {
    id: i.id,
    requestedAt: displayTime(i.createdAt),
    phone: i.phone,
    orderCount: i.order.orderCount,
    equipmentName: i.order.equipmentName,
    orderType: i.order.orderType,
    amount: fenToYuan(i.amountFen),
    rise: i.title.rise,
    duty: i.title.duty,
    addressPhone: `${i.title.path} ${i.title.phone}`,
    bankAccount: `${i.title.bank} ${i.title.account}`,
    toUser: i.toUser,
    toPhone: i.toPhone,
    toPath: i.toPath,
    toMail: i.toMail,
  };
}

export function invoiceRoutes(app: FastifyInstance, deps: Deps): void {
  const { db, clock } = deps;
  const files = filesOf(deps);

  app.get('/admin/invoices', async (_req, reply) => answer(reply, 200, '操作成功', (await listOpenInvoices(db)).map(line)));

  app.post('/admin/invoices/:id/issue', async (req, reply) => {
    const param = invoiceParam.safeParse(req.params);
    if (!param.success) return answer(reply, 400, '发票编号不正确');
    const { id } = param.data;
    const seller = deps.settings.invoiceSeller;
    const problem = sellerProblem(seller);
    if (problem) return answer(reply, 409, problem);
    const invoice = await findInvoice(db, id);
    if (!invoice) return answer(reply, 404, `发票 ${id} 不存在`);
    if (invoice.state !== InvoiceState.requested) return answer(reply, 409, `发票 ${id} 已开具`);

    const now = clock.now();
    const document = invoiceDocument(invoice, seller, now);
    let pdf: Buffer;
    try {
      pdf = await renderInvoicePdf(document, findInvoiceFont());
    } catch (err) {
      if (err instanceof InvoiceFontMissing) return answer(reply, 503, err.message);
      throw err;
    }
    const invoicePath = await files.saveInvoice(pdf);
    let issued: boolean;
    try {
      issued = await issueInvoice(db, {
        invoiceId: id,
        invoiceNumber: document.invoiceNumber,
        invoicePath,
        now,
        notice: issuedNotice(invoice.order.orderCount, invoice.amountFen),
      });
    } catch (err) {
      await files.remove(invoicePath);
      throw err;
    }
    if (!issued) {
      await files.remove(invoicePath);
      return answer(reply, 409, `发票 ${id} 已开具`);
    }
    return answer(reply, 200, `发票 ${id} 已开具，发票号码 ${document.invoiceNumber}，已通知客户`, {
      id,
      invoiceNumber: document.invoiceNumber,
      invoicePath,
    });
  });
}
