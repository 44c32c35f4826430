// The invoice calls of the service and what the invoice screens share: their lists show only the
// first page, asked for again on every show.
import type { Api, PageContext } from '@/app/context';
import { PAGE_ROWS } from '@/common/common';
import { Code, type AppAnswer, type AppPath, type PageData } from '@tavimo/contract';
import type { Envelope } from '@/model/envelope';
import { toastRefused } from '@/app/feedback';
import { text } from '@/model/text';

export const RISE_LIST = '/appModel/appInvoice/riseList';
export const ADD_RISE = '/appModel/appInvoice/addRise';
export const INVOICE_RISE = '/appModel/appInvoice/invoiceRise';
export const UPD_RISE = '/appModel/appInvoice/updRise';
export const DEL_RISE = '/appModel/appInvoice/delRise';
export const UN_INVOICE = '/appModel/appInvoice/unInvoice';
export const INVOICE_RISE_BY_UID = '/appModel/appInvoice/invoiceRiseByUid';
export const OPEN_INVOIC = '/appModel/appInvoice/openInvoic';
export const INVOICE_LIST = '/appModel/appInvoice/list';
export const INVOIC_INFO = '/appModel/appInvoice/invoicInfo';

/** the two calls that send a title as one JSON object */
export const JSON_BODY = { contentType: 'application/json' } as const;

/** after a confirmed success dialog, the screen goes back this much later */
export const SUCCESS_BACK_DELAY_MS = 3000;

export { text };

/** The service's message as it words it, in a plain toast; nothing when it gave none. */
export function showMsg(ctx: Pick<PageContext, 'ui'>, answer: Envelope<unknown>): void {
  const msg = text(answer.msg);
  if (msg !== '') toastRefused(ctx.ui, msg);
}

/** A record the service answered in `data`, or undefined when it answered none. */
export function recordOf<T extends object>(data: unknown): T | undefined {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as T) : undefined;
}

/** A call of the contract whose answer is a page of `T`. */
export type PageCall<T> = { [P in AppPath]: AppAnswer<P> extends PageData<T> | null ? P : never }[AppPath];

/**
 * Page 1 of 8 rows of a list: its records on code 0 (none when `dt` is not a list), undefined after
 * any other answer or a transport failure.
 */
export async function loadFirstPage<T>(api: Api, url: PageCall<T>): Promise<T[] | undefined> {
  const answer = await api.post(url, { curPage: 1, rows: PAGE_ROWS });
  if (!answer || answer.code !== Code.ok) return undefined;
  // PageCall<T> holds only calls whose `data` is such a page
  const dt = (answer.data as PageData<T> | null | undefined)?.dt;
  return Array.isArray(dt) ? dt : [];
}

/**
 * A list that is emptied and asked for again on every show. A page asked for before a later show
 * is dropped, so two quick shows never leave the list doubled.
 */
export class FirstPageList<T> {
  list: T[] = [];
  /** whether the service answered the last reload */
  answered = false;
  private epoch = 0;

  constructor(private readonly url: PageCall<T>) {}

  async reload(api: Api): Promise<void> {
    const epoch = ++this.epoch;
    this.list = [];
    this.answered = false;
    const rows = await loadFirstPage<T>(api, this.url);
    if (!rows || epoch !== this.epoch) return;
    this.list = this.list.concat(rows);
    this.answered = true;
  }

  /** The service answered and there is nothing to list. */
  get empty(): boolean {
    return this.answered && this.list.length === 0;
  }
}
