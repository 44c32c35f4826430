// The hospital customer's invoice desk: invoice titles, the orders that may still be invoiced, asking
// for an invoice, and the invoices asked for. Every call is the customer's own: a title or invoice of
// another account answers as one that does not exist.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  addTitle, countInvoices, countTitles, countUninvoicedOrders, deleteTitle, findInvoice, findTitle, listInvoices, listTitles,
  openInvoice, orderHasInvoice, uninvoicedOrderIds, updateTitle,
} from '../../db/invoices';
import { findOrder, findOrders } from '../../db/orders';
import {
  dutyProblem, INVOICE_MAX, invoiceRecord, isBankAccount, isMailAddress, isRegisteredPhone, MOBILE, normalAccount, normalDuty,
  titleChoice, titleRecord, type TitleFields,
} from '../../domain/invoice';
import { fenToYuan, yuanToFen } from '../../domain/money';
import { OrderState } from '../../domain/orders';
import { Role } from '../../domain/profile';
import { Code } from '@tavimo/contract';
import { ok, Refusal } from '../../http/envelope';
import { idField, pageFields } from '../../http/fields';
import type { ServiceModule } from '../../http/module';
import { orderRecords } from '../../http/orders';
import { requireRole } from '../../http/roles';
import { userOf, type SessionUser } from '../../http/session';
import { parseBody } from '../../http/validate';

const NO_TITLE_MSG = '发票抬头不存在';
const NO_ORDER_MSG = '订单不存在';
const NO_INVOICE_MSG = '发票不存在';
const TAKEN_MSG = '该订单已申请开票';

/**
 * A typed text: one line (every field here is a one-line input, and is printed as one), its runs of
 * blanks made one space, trimmed; a whole number from a JSON body as its digits. Other numbers stay
 * numbers and fail as texts: a long account number sent as a JSON number has lost its last digits.
 */
const typed = (v: unknown) =>
  typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : v;

/**
 * A required text of at most `max` characters, with its message when missing, when too long, and when
 * it is no text at all (a list, an object, a number past exact integers).
 */
const required = (missing: string, max: number, tooLong: string, opts: { wrong?: string; normal?: (s: string) => string } = {}) =>
  z.preprocess(
    (v) => {
      const t = typed(v);
      return typeof t === 'string' && opts.normal ? opts.normal(t) : t;
    },
    z
      .string({ error: (iss) => (iss.input === undefined || iss.input === null ? missing : (opts.wrong ?? missing)) })
      .min(1, { error: missing })
      .max(max, { error: tooLong }),
  );

const titleFields = {
  rise: required('请输入抬头', INVOICE_MAX.rise, `抬头名称不能超过${INVOICE_MAX.rise}个字`),
  duty: required('请输入税号', 20, '税号应为15、17、18或20位', { wrong: '税号只能由数字和大写字母组成', normal: normalDuty }).superRefine((duty, ctx) => {
    const problem = dutyProblem(duty);
    if (problem) ctx.addIssue({ code: 'custom', message: problem });
  }),
  path: required('请输入注册地址', INVOICE_MAX.path, `注册地址不能超过${INVOICE_MAX.path}个字`),
  phone: required('请输入注册号码', INVOICE_MAX.phone, '注册电话格式不正确', { wrong: '注册电话格式不正确' }).refine(isRegisteredPhone, { error: '注册电话格式不正确' }),
  bank: required('请输入开户银行', INVOICE_MAX.bank, `开户银行不能超过${INVOICE_MAX.bank}个字`),
  account: required('请输入开户账号', 64, '开户账号应为6-32位数字', { wrong: '开户账号应为6-32位数字', normal: normalAccount }).refine(isBankAccount, { error: '开户账号应为6-32位数字' }),
};

const addRiseBody = z.object(titleFields);
const updRiseBody = z.object({ id: idField('抬头编号不正确'), ...titleFields });
const riseIdBody = z.object({ id: idField('抬头编号不正确') });
const pageBody = z.object(pageFields);
const noFields = z.object({});
const invoiceIdBody = z.object({ invoiceId: idField('发票编号不正确') });

const openInvoicBody = z.object({
  // Only checked against the order's fee, which is what the invoice is for.
  money: z.unknown().optional(),
  orderId: idField('订单编号不正确'),
  rId: idField('请选择抬头'),
  toUser: required('请输入收件人', INVOICE_MAX.toUser, `收件人不能超过${INVOICE_MAX.toUser}个字`),
  toPhone: required('请输入收件人手机号', 11, '收件人手机号不正确', { wrong: '收件人手机号不正确' }).refine((p) => MOBILE.test(p), { error: '收件人手机号不正确' }),
  toPath: required('请输入发票邮寄地址', INVOICE_MAX.toPath, `邮寄地址不能超过${INVOICE_MAX.toPath}个字`),
  toMail: required('请输入收件邮箱', INVOICE_MAX.toMail, '收件邮箱格式不正确', { wrong: '收件邮箱格式不正确' }).refine(isMailAddress, { error: '收件邮箱格式不正确' }),
});

/** The amount the form sent, in fen; null when it is no amount of yuan. */
function sentFen(money: unknown): number | null {
  const text = typeof money === 'number' && Number.isFinite(money) ? String(money) : typeof money === 'string' ? money.trim() : null;
  return text === null ? null : yuanToFen(text);
}

const refused = (msg: string) => new Refusal(Code.refused, msg);

/** Invoices are the hospital customer's: signed in, with the customer profile accepted. */
function requireCustomer(req: FastifyRequest): SessionUser {
  return requireRole(userOf(req), Role.customer);
}

const pageOf = (b: { curPage: number; rows: number }) => ({ limit: b.rows, offset: (b.curPage - 1) * b.rows });

async function signedIn(app: FastifyInstance): Promise<void> {
  const { db, clock } = app.deps;

  app.post('/riseList', async (req) => {
    const user = requireCustomer(req);
    const b = parseBody(pageBody, req.body);
    const [total, titles] = await Promise.all([countTitles(db, user.userId), listTitles(db, user.userId, pageOf(b))]);
    return ok({ dt: titles.map(titleRecord), allPage: total });
  });

  app.post('/addRise', async (req) => {
    const user = requireCustomer(req);
    const fields: TitleFields = parseBody(addRiseBody, req.body);
    const added = await addTitle(db, user.userId, fields, clock.now(), INVOICE_MAX.titlesPerUser);
    if (!added) throw refused(`最多保存${INVOICE_MAX.titlesPerUser}个发票抬头，请删除不用的抬头后再添加`);
    return ok(titleRecord(added), '发票抬头添加成功');
  });

  app.post('/invoiceRise', async (req) => {
    const user = requireCustomer(req);
    const { id } = parseBody(riseIdBody, req.body);
    const title = await findTitle(db, user.userId, id);
    if (!title) throw refused(NO_TITLE_MSG);
    return ok(titleRecord(title));
  });

  app.post('/updRise', async (req) => {
    const user = requireCustomer(req);
    const { id, ...fields } = parseBody(updRiseBody, req.body);
    if (!(await updateTitle(db, user.userId, id, fields, clock.now()))) throw refused(NO_TITLE_MSG);
    return ok(titleRecord({ id, ...fields }), '发票抬头已修改');
  });

  app.post('/delRise', async (req) => {
    const user = requireCustomer(req);
    const { id } = parseBody(riseIdBody, req.body);
    if (!(await deleteTitle(db, user.userId, id))) throw refused(NO_TITLE_MSG);
    return ok(null, '发票抬头已删除');
  });

  app.post('/unInvoice', async (req) => {
    const user = requireCustomer(req);
    const b = parseBody(pageBody, req.body);
    const [total, ids] = await Promise.all([countUninvoicedOrders(db, user.userId), uninvoicedOrderIds(db, user.userId, pageOf(b))]);
    const orders = await findOrders(db, ids);
    return ok({ dt: await orderRecords(req, orders, user.userId), allPage: total });
  });

  app.post('/invoiceRiseByUid', async (req) => {
    const user = requireCustomer(req);
    parseBody(noFields, req.body);
    const titles = await listTitles(db, user.userId, { limit: INVOICE_MAX.titlesPerUser, offset: 0 });
    return ok(titles.map(titleChoice));
  });

  app.post('/openInvoic', async (req) => {
    const user = requireCustomer(req);
    const b = parseBody(openInvoicBody, req.body);
    const order = await findOrder(db, b.orderId);
    if (!order || order.customerId !== user.userId) throw refused(NO_ORDER_MSG);
    if (order.state !== OrderState.paid && order.state !== OrderState.completed) throw refused('订单尚未付款，暂不能开票');
    if (!order.feeFen) throw refused('该订单没有费用，无需开票');
    if (b.money !== undefined && b.money !== '') {
      const fen = sentFen(b.money);
      if (fen === null) throw new Refusal(Code.badField, '发票金额不正确');
      if (fen !== order.feeFen) throw new Refusal(Code.badField, `发票金额须与订单金额${fenToYuan(order.feeFen)}元一致`);
    }
    if (await orderHasInvoice(db, order.id)) throw refused(TAKEN_MSG);
    if (!(await findTitle(db, user.userId, b.rId))) throw refused(NO_TITLE_MSG);
    const opened = await openInvoice(db, {
      userId: user.userId,
      orderId: order.id,
      riseId: b.rId,
      toUser: b.toUser,
      toPhone: b.toPhone,
      toPath: b.toPath,
      toMail: b.toMail,
      now: clock.now(),
    });
    if (!opened) {
      // Something changed since the checks: another request for the order won, or the title went.
      if (await orderHasInvoice(db, order.id)) throw refused(TAKEN_MSG);
      throw refused(NO_TITLE_MSG);
    }
    return ok({ id: opened.id }, '开票信息已提交，等待开票');
  });

  app.post('/list', async (req) => {
    const user = requireCustomer(req);
    const b = parseBody(pageBody, req.body);
    const [total, invoices] = await Promise.all([countInvoices(db, user.userId), listInvoices(db, user.userId, pageOf(b))]);
    return ok({ dt: invoices.map(invoiceRecord), allPage: total });
  });

  app.post('/invoicInfo', async (req) => {
    const user = requireCustomer(req);
    const { invoiceId } = parseBody(invoiceIdBody, req.body);
    const invoice = await findInvoice(db, invoiceId);
    if (!invoice || invoice.userId !== user.userId) throw refused(NO_INVOICE_MSG);
    return ok(invoiceRecord(invoice));
  });
}

const appInvoice: ServiceModule = { prefix: '/appModel/appInvoice', signedIn };
export default appInvoice;
