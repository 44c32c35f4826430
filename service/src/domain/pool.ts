// Rules of the engineer's order pool: how far it may reach, how deep it lists, which window of it a
// page is, and the distance an order shows. No I/O here.
import type { OrderRecord } from './orders';

/** The widest search the pool answers (the app asks for 200 km). */
export const POOL_DISTANCE_MAX_METRES = 1_000_000;

/**
 * The pool lists at most this many of the nearest open orders (15 pages of 8). The count of
 * `allPage` walks the same index as the page, so this bound is also what every first page costs.
 */
export const POOL_LISTED_MAX = 120;

/** Whether a requested search distance in metres is one the pool answers. */
export function isPoolDistance(metres: number): boolean {
  return Number.isFinite(metres) && metres > 0 && metres <= POOL_DISTANCE_MAX_METRES;
}

/**
 * The slice of the pool a page asks for: bounded offset paging over the nearest `POOL_LISTED_MAX`
 * orders (the app sends only `curPage`, so there is no cursor to continue from). A page past the
 * bound is empty.
 */
export function poolWindow(curPage: number, rows: number): { offset: number; limit: number } {
  const offset = Math.min((curPage - 1) * rows, POOL_LISTED_MAX);
  return { offset, limit: Math.max(0, Math.min(rows, POOL_LISTED_MAX - offset)) };
}

/** Kilometres to the metre, as the pool's cards show them. */
export function kilometresOf(metres: number): number {
  return Math.round(metres) / 1000;
}

/** An order as the pool lists it: its record with the distance from the engineer in kilometres. */
export function poolRecord(record: OrderRecord, metres: number) {
  return { ...record, orderMap: { ...record.orderMap, distance: kilometresOf(metres) } };
}
export type PoolRecord = ReturnType<typeof poolRecord>;
