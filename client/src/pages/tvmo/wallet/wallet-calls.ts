// The wallet's service calls and helpers that the bill, the points and the grades share.
import { text } from '@/model/text';
import type { CapitalSummary } from '@tavimo/contract';

export type { CapitalSummary };

export const CAPITAL_INFO = '/appModel/authIndex/capitalInfo';
export const ACCOUNT_INFO = '/appModel/authIndex/accountInfo';
export const DEPOSIT_INFO = '/appModel/authIndex/depositInfo';
export const GET_USER = '/appModel/authIndex/getUser';
export const DEPOSIT_ADD = '/appModel/authIndex/depositAdd';
export const DEPOSIT_BY_ID = '/appModel/authIndex/getDepositByDepositId';
export const ALL_INTEGRAL_FLOWING = '/appModel/appComment/allIntegralFlowing';
export const ALL_GRADE = '/appModel/appGrade/allGrade';

/** Lists here only ever show their first page. */
export const FIRST_PAGE = { curPage: 1, rows: 8 } as const;

/** A value as the screen prints it: missing shows nothing. */
export { text };

/** The records of a list answer; anything but a list counts as none. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A record answer; anything but an object counts as none. */
export function recordOf<T extends object>(value: unknown): T | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined;
}
