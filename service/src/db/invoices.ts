// Invoice titles (`invoice_rises`) and invoices (`invoices`). Every title call names its owner, so a
// title of another account is simply not found. An invoice is asked for in one INSERT that reads the
// fee and the title from the tables themselves, under the unique key on its order; it is issued in
// one UPDATE from the requested state, with the customer's notice in the same transaction.
import { sql } from 'kysely';
import type { Db } from './schema';
import { addNews } from './news';
import { orderNames } from './orders';
import { NewsType } from './tables/profiles';
import { InvoiceState, type InvoiceFacts, type TitleFacts, type TitleFields } from '../domain/invoice';
import type { Notice } from '../domain/orders';
import { OrderState } from '../domain/orders';
import { Role } from '../domain/profile';

export interface Page {
  limit: number;
  offset: number;
}

const titleColumns = ['id', 'rise', 'duty', 'path', 'phone', 'bank', 'account'] as const;

/**
 * Adds a title unless the account keeps `max` already; the account's row is locked for the count, so
 * parallel adds cannot together pass it. Null when it is full.
 */
export async function addTitle(db: Db, userId: number, t: TitleFields, now: Date, max: number): Promise<TitleFacts | null> {
  return db.transaction().execute(async (trx) => {
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirst();
    if ((await countTitles(trx, userId)) >= max) return null;
    return trx
      .insertInto('invoice_rises')
      .values({ user_id: userId, ...t, created_at: now, updated_at: now })
      .returning(titleColumns)
      .executeTakeFirstOrThrow();
  });
}

/** The account's titles, newest first. */
export function listTitles(db: Db, userId: number, page: Page): Promise<TitleFacts[]> {
  return db
    .selectFrom('invoice_rises')
    .select(titleColumns)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

export async function countTitles(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('invoice_rises')
    .select(sql<string>`count(*)`.as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The account's own title; null for a title of another account or none. */
export async function findTitle(db: Db, userId: number, id: number): Promise<TitleFacts | null> {
  return (await db.selectFrom('invoice_rises').select(titleColumns).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) ?? null;
}

/** Overwrites the account's own title; false when it has none of that id. */
export async function updateTitle(db: Db, userId: number, id: number, t: TitleFields, now: Date): Promise<boolean> {
  const row = await db
    .updateTable('invoice_rises')
    .set({ ...t, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Deletes the account's own title (invoices made out to it keep their copy); false when it has none of that id. */
export async function deleteTitle(db: Db, userId: number, id: number): Promise<boolean> {
  const row = await db.deleteFrom('invoice_rises').where('id', '=', id).where('user_id', '=', userId).returning('id').executeTakeFirst();
  return row !== undefined;
}

/** What may be invoiced: the customer's paid orders (paid or completed, with a fee) without an invoice. */
function uninvoiced(db: Db, customerId: number) {
  return db
    .selectFrom('orders as o')
    .where('o.customer_id', '=', customerId)
    .where('o.state', 'in', [OrderState.paid, OrderState.completed])
    .where('o.fee_fen', '>', 0)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('invoices as i').select('i.id').whereRef('i.order_id', '=', 'o.id'))));
}

/** Ids of the orders the customer may still ask an invoice for, newest first. */
export async function uninvoicedOrderIds(db: Db, customerId: number, page: Page): Promise<number[]> {
  const rows = await uninvoiced(db, customerId).select('o.id').orderBy('o.id', 'desc').limit(page.limit).offset(page.offset).execute();
  return rows.map((r) => r.id);
}

export async function countUninvoicedOrders(db: Db, customerId: number): Promise<number> {
  const row = await uninvoiced(db, customerId).select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface InvoiceRequest {
  userId: number;
  orderId: number;
  riseId: number;
  toUser: string;
  toPhone: string;
  toPath: string;
  toMail: string;
  now: Date;
}

/**
 * Asks for the invoice of an order: only the customer's own paid order, with the customer's own title,
 * for the order's fee as the order holds it. The title's fields are copied as they are now. Null when
 * any of that does not hold or the order has an invoice already (the unique key decides between two
 * requests at once); nothing is written then.
 */
export async function openInvoice(db: Db, r: InvoiceRequest): Promise<{ id: number } | null> {
  const row = await db
    .insertInto('invoices')
    .columns([
      'user_id', 'order_id', 'rise_id', 'amount_fen', 'rise', 'duty', 'rise_path', 'rise_phone', 'rise_bank', 'rise_account',
      'to_user', 'to_phone', 'to_path', 'to_mail', 'created_at',
    ])
    .expression((eb) =>
      eb
        .selectFrom('orders as o')
        .innerJoin('invoice_rises as r', (join) => join.onRef('r.user_id', '=', 'o.customer_id').on('r.id', '=', r.riseId))
        .where('o.id', '=', r.orderId)
        .where('o.customer_id', '=', r.userId)
        .where('o.state', 'in', [OrderState.paid, OrderState.completed])
        .where('o.fee_fen', '>', 0)
        .select([
          'o.customer_id',
          'o.id',
          'r.id as rise_id',
          sql<number>`o.fee_fen`.as('amount_fen'),
          'r.rise',
          'r.duty',
          'r.path',
          'r.phone',
          'r.bank',
          'r.account',
          sql<string>`${r.toUser}::text`.as('to_user'),
          sql<string>`${r.toPhone}::text`.as('to_phone'),
          sql<string>`${r.toPath}::text`.as('to_path'),
          sql<string>`${r.toMail}::text`.as('to_mail'),
          sql<Date>`${r.now}::timestamptz`.as('created_at'),
        ]),
    )
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ?? null;
}

/** Whether the order has an invoice, asked for or issued. */
export async function orderHasInvoice(db: Db, orderId: number): Promise<boolean> {
  return (await db.selectFrom('invoices').select('id').where('order_id', '=', orderId).executeTakeFirst()) !== undefined;
}

function invoiceView(db: Db) {
  return db
    .selectFrom('invoices as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .innerJoin('equipment_classes as c', 'c.id', 'o.class_id')
    .leftJoin('devices as e', 'e.id', 'o.device_id')
    .leftJoin('unregistered_devices as u', 'u.id', 'o.unregistered_device_id')
    .leftJoin('hospitals as h', 'h.id', 'o.hospital_id')
    .leftJoin('departments as d', 'd.id', 'o.department_id')
    .select((eb) => [
      'i.id',
      'i.user_id as userId',
      'i.state',
      'i.amount_fen as amountFen',
      'i.rise',
      'i.duty',
      'i.rise_path as risePath',
      'i.rise_phone as risePhone',
      'i.rise_bank as riseBank',
      'i.rise_account as riseAccount',
      'i.to_user as toUser',
      'i.to_phone as toPhone',
      'i.to_path as toPath',
      'i.to_mail as toMail',
      'i.invoice_number as invoiceNumber',
      'i.invoice_path as invoicePath',
      'i.created_at as createdAt',
      'i.issued_at as issuedAt',
      'o.id as orderId',
      'o.order_count as orderCount',
      eb.fn.coalesce('o.order_type', sql.lit('')).as('orderType'),
      eb.fn.coalesce('o.repair_type', sql.lit('')).as('repairType'),
      'o.created_at as orderCreatedAt',
      ...orderNames(eb),
    ]);
}

type InvoiceRow = Awaited<ReturnType<ReturnType<typeof invoiceView>['executeTakeFirstOrThrow']>>;

function invoiceFacts(r: InvoiceRow): InvoiceFacts {
  return {
    id: r.id,
    userId: r.userId,
    state: r.state,
    amountFen: r.amountFen,
    title: { rise: r.rise, duty: r.duty, path: r.risePath, phone: r.risePhone, bank: r.riseBank, account: r.riseAccount },
    toUser: r.toUser,
    toPhone: r.toPhone,
    toPath: r.toPath,
    toMail: r.toMail,
    invoiceNumber: r.invoiceNumber,
    invoicePath: r.invoicePath,
    createdAt: r.createdAt,
    issuedAt: r.issuedAt,
    order: {
      orderId: r.orderId,
      orderCount: r.orderCount,
      orderType: r.orderType,
      repairType: r.repairType,
      createdAt: r.orderCreatedAt,
      equipmentName: r.equipmentName,
      hospitalName: r.hospitalName,
      departmentName: r.departmentName,
      className: r.className,
    },
  };
}

/** The account's invoices, newest first. */
export async function listInvoices(db: Db, userId: number, page: Page): Promise<InvoiceFacts[]> {
  const rows = await invoiceView(db).where('i.user_id', '=', userId).orderBy('i.id', 'desc').limit(page.limit).offset(page.offset).execute();
  return rows.map(invoiceFacts);
}

export async function countInvoices(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('invoices').select(sql<string>`count(*)`.as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One invoice, whoever's it is: the caller decides who may see it. */
export async function findInvoice(db: Db, id: number): Promise<InvoiceFacts | null> {
  const row = await invoiceView(db).where('i.id', '=', id).executeTakeFirst();
  return row ? invoiceFacts(row) : null;
}

/** An invoice waiting to be issued, with the customer's phone, for the operator. */
export interface OpenInvoice extends InvoiceFacts {
  phone: string;
}

/** Every invoice still to be issued, oldest first. */
export async function listOpenInvoices(db: Db): Promise<OpenInvoice[]> {
  const rows = await invoiceView(db)
    .innerJoin('users as cu', 'cu.id', 'i.user_id')
    .select('cu.phone')
    .where('i.state', '=', InvoiceState.requested)
    .orderBy('i.id')
    .execute();
  return rows.map((r) => ({ ...invoiceFacts(r), phone: r.phone }));
}

export interface Issue {
  invoiceId: number;
  invoiceNumber: string;
  invoicePath: string;
  now: Date;
  notice: Notice;
}

/**
 * Marks a requested invoice issued with its document, and tells the customer, in one transaction.
 * False when it was not waiting (issued meanwhile, or no such invoice); nothing changed then.
 */
export async function issueInvoice(db: Db, i: Issue): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const issued = await trx
      .updateTable('invoices')
      .set({ state: InvoiceState.issued, issued_at: i.now, invoice_number: i.invoiceNumber, invoice_path: i.invoicePath })
      .where('id', '=', i.invoiceId)
      .where('state', '=', InvoiceState.requested)
      .returning('user_id')
      .executeTakeFirst();
    if (!issued) return false;
    await addNews(trx, { userId: issued.user_id, role: Role.customer, type: NewsType.service, ...i.notice, at: i.now });
    return true;
  });
}
