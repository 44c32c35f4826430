// Small helpers shared by many screens: emptiness test, field display, address completion, paging.

/**
 * True when a value counts as empty: absent or null, the texts "", "null" and "undefined",
 * the number 0, an empty list, an object without members. Booleans are never empty.
 */
export function validatenull(value: unknown): boolean {
  if (typeof value === 'boolean') return false;
  if (value === undefined || value === null) return true;
  if (typeof value === 'number') return value === 0;
  if (typeof value === 'string') return value === '' || value === 'null' || value === 'undefined';
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') {
    // Only plain records count by their members; a Date or Map is a value of its own.
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) return Object.keys(value as object).length === 0;
  }
  return false;
}

/** Distances come in kilometres; below ten metres and up to them we show whole metres. */
export function formatDistance(value: unknown): unknown {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // Anything that is not a number is shown as it came.
  if (!Number.isFinite(n)) return value ?? '';
  if (n > 0.01) return `${n.toFixed(2)}km`;
  return `${Math.round(Number(n.toFixed(3)) * 1000)}m`;
}

function hasMember(record: unknown, key: string): boolean {
  if (validatenull(record) || typeof record !== 'object') return false;
  return Object.prototype.hasOwnProperty.call(record, key) && (record as Record<string, unknown>)[key] !== undefined;
}

/**
 * The display value of one field of a record.
 * - missing record or member: `fallback`
 * - key "distance": formatted as km / m
 * - otherwise: `override` when one is given (not null), else the stored value (null shows as nothing)
 */
export function displayField(record: unknown, key: string, fallback: unknown, override?: unknown): any {
  if (!hasMember(record, key)) return fallback;
  const value = (record as Record<string, unknown>)[key];
  if (key === 'distance') return formatDistance(value);
  if (override !== undefined && override !== null) return override;
  return value ?? '';
}

/**
 * `isHas(record, key[, fallback])`, and `isHas(record, key, override, fallback)` in its four-argument form.
 * Without a third argument the fallback is "".
 */
export function isHas(record: unknown, key: string, ...rest: unknown[]): any {
  if (rest.length >= 2) return displayField(record, key, rest[1], rest[0]);
  return displayField(record, key, rest.length === 1 ? rest[0] : '');
}

/**
 * `isHas` for the screens that always show their own default for a missing field
 * ("" or "空"); a third argument passed by a view is not used there.
 */
export function isHasWithDefault(fallback: string): (record: unknown, key: string, _unused?: unknown) => any {
  return (record, key) => displayField(record, key, fallback);
}

/** Every list asks for pages of this size. */
export const PAGE_ROWS = 8;

/** `allPage` is the number of records, not of pages. */
export function pageCount(allPage: unknown, rows: number = PAGE_ROWS): number {
  const total = Number(allPage);
  if (!Number.isFinite(total) || total <= 0) return 0;
  return Math.ceil(total / rows);
}

export type { PageData } from '@tavimo/contract';
import type { PageData } from '@tavimo/contract';

/** Asks for one page; undefined when nothing came that can be appended (a refusal, no answer). */
export type PageFetch<T> = (curPage: number) => Promise<PageData<T> | undefined>;

/**
 * Paging state of one list screen: `curPage` (from 1), `pages` and the appended `list`.
 * Lives as a plain field of a view model, so the view redraws when it changes.
 */
export class Paging<T = any> {
  curPage = 1;
  pages = 0;
  list: T[] = [];
  /** whether a page has been answered since the last reset */
  answered = false;
  /** bumped by every reset, so a page asked for before it is not appended to the new list */
  private epoch = 0;

  /** Fields a page request sends besides the screen's own. */
  query(): { curPage: number; rows: number } {
    return { curPage: this.curPage, rows: PAGE_ROWS };
  }

  /** Back to page 1 with an empty list (pull-down, a new filter, each show). */
  reset(): void {
    this.curPage = 1;
    this.pages = 0;
    this.list = [];
    this.answered = false;
    this.epoch += 1;
  }

  /** The service answered and there is nothing to list (not: nothing asked yet, or the answer refused). */
  get empty(): boolean {
    return this.answered && this.list.length === 0;
  }

  /** Appends the records of an answered page and notes the number of pages. */
  accept(data: PageData<T> | null | undefined): void {
    const rows = Array.isArray(data?.dt) ? data.dt : [];
    this.list = this.list.concat(rows);
    this.answered = true;
    this.pages = pageCount(data?.allPage);
  }

  /** Moves to the next page when there is one; false at the end. */
  next(): boolean {
    if (this.curPage >= this.pages) return false;
    this.curPage += 1;
    return true;
  }

  get hasMore(): boolean {
    return this.curPage < this.pages;
  }

  /**
   * Asks for a page and appends what it brings. Answers go in as they arrive; one to a page asked
   * for before the last reset is dropped. Nothing that came leaves the list and the page count as they were.
   */
  async load(curPage: number, fetch: PageFetch<T>): Promise<void> {
    const epoch = this.epoch;
    const data = await fetch(curPage);
    if (data && epoch === this.epoch) this.accept(data);
  }

  /** An empty list from page 1 again (each show). */
  async first(fetch: PageFetch<T>): Promise<void> {
    this.reset();
    await this.load(this.curPage, fetch);
  }

  /**
   * The next page while there is one. The page number moves on before the answer, so two quick
   * arrivals at the end ask for two pages, and a page that brought nothing is not asked for again.
   */
  async more(fetch: PageFetch<T>): Promise<void> {
    if (!this.next()) return;
    await this.load(this.curPage, fetch);
  }
}
