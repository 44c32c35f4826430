// The maintenance order as the service sends it, the meaning of its state number, and the texts and
// small helpers that the order screens of both roles share. The service owns every order and decides
// every state; nothing here computes a state.
import { text } from './text';
import type { Order, OrderComment, OrderKey, OrderMap } from '@tavimo/contract';
import { OrderState } from '@tavimo/contract/orderState';

// The records themselves and the state numbers are the contract's: what the service sends.
export type { Order, OrderComment, OrderKey, OrderMap };
export { OrderState };

const STATES: readonly OrderState[] = Object.values(OrderState);

/** The order's state when it is one of the six; null for a missing or unknown value. */
export function orderState(order: Pick<Order, 'state'> | null | undefined): OrderState | null {
  const raw = order?.state;
  if (raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === '')) return null;
  const n = Number(raw);
  return STATES.includes(n as OrderState) ? (n as OrderState) : null;
}

/** The two roles of the app as the stored `appRoleId` holds them. */
export const AppRole = { customer: 1, engineer: 2 } as const;
export type AppRole = (typeof AppRole)[keyof typeof AppRole];

export interface StateTexts {
  heading: string;
  line: string;
}

/** Heading and line of the customer's order details. */
export const customerStateTexts: Readonly<Record<OrderState, StateTexts>> = {
  0: { heading: '未接单', line: '请耐心等待工程师接单' },
  1: { heading: '已接单', line: '已接单，请耐心等待工程师联系' },
  2: { heading: '已联系', line: '工程师已经联系，请按约定时间等待维保' },
  3: { heading: '已维保', line: '已完成维保，请尽快付款' },
  4: { heading: '已付款', line: '订单已付款，可以进行打分评价' },
  5: { heading: '已完成', line: '订单已完成' },
};

/** Heading and line of the engineer's order details. */
export const engineerStateTexts: Readonly<Record<OrderState, StateTexts>> = {
  0: { heading: '未接单', line: '此单暂未接单' },
  1: { heading: '已接单', line: '已接单，请尽快联系客户' },
  2: { heading: '已联系', line: '已经联系客户，请按时前往维保' },
  3: { heading: '已维保', line: '已完成维保，等待客户付款' },
  4: { heading: '已付款', line: '客户已付款，可以进行打分评价' },
  5: { heading: '已完成', line: '订单已完成' },
};

/** Label of a state in the order lists; lists say "已维护" and "已评价" where details say "已维保" and "已完成". */
export const listLabels: Readonly<Record<OrderState, string>> = {
  0: '未接单',
  1: '已接单',
  2: '已联系',
  3: '已维护',
  4: '已付款',
  5: '已评价',
};

const NO_TEXTS: StateTexts = { heading: '', line: '' };

/** Heading and line of the order's state for a role's details; empty for an unknown state. */
export function stateTexts(order: Pick<Order, 'state'> | null | undefined, role: AppRole): StateTexts {
  const state = orderState(order);
  if (state === null) return NO_TEXTS;
  return (role === AppRole.engineer ? engineerStateTexts : customerStateTexts)[state];
}

/** The order list's label of the order's state; '' for an unknown state. */
export function listLabel(order: Pick<Order, 'state'> | null | undefined): string {
  const state = orderState(order);
  return state === null ? '' : listLabels[state];
}

/** The time at which the order reached its state, as the engineer's order list shows it; none before it is taken. */
export const stateTimeFields: Readonly<Record<OrderState, keyof Order | null>> = {
  0: null,
  1: 'receivingTime',
  2: 'touchTime',
  3: 'preserveTime',
  4: 'payTime',
  // the list entry's own rating time, not one from `comments`
  5: 'commentTime',
};

/** Progress steps of the home cards, one per state up to the last. */
export const customerProgress = ['下单', '接单', '联系', '维修', '完成'] as const;
export const engineerProgress = ['下单', '接单', '联系', '维修', '支付', '评价'] as const;

export type StepMark = 'reached' | 'current' | 'todo';

/**
 * Marks of a progress bar: the step at position `state` is the current one, those before it reached.
 * A state past the last step leaves every step reached; an unknown state marks none.
 */
export function progressMarks(stepCount: number, state: OrderState | null): StepMark[] {
  return Array.from({ length: stepCount }, (_, i): StepMark => {
    if (state === null) return 'todo';
    if (i < state) return 'reached';
    return i === state ? 'current' : 'todo';
  });
}

function sameUser(a: OrderKey | null | undefined, b: OrderKey | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const x = String(a).trim();
  return x !== '' && x === String(b).trim();
}

/** Whether the user with this id has rated the order. Ids compare as texts: 7 and "7" are one user. */
export function isComment(comments: readonly OrderComment[] | null | undefined, userId: OrderKey | null | undefined): boolean {
  if (!Array.isArray(comments)) return false;
  return comments.some((c) => sameUser(c?.commentUser, userId));
}

/** Time of the last rating that has one; '' when none has. The role does not change the answer. */
export function getCommentTime(comments: readonly OrderComment[] | null | undefined, _role?: number): string {
  if (!Array.isArray(comments)) return '';
  for (let i = comments.length - 1; i >= 0; i--) {
    const time = comments[i]?.commentTime;
    if (time !== null && time !== undefined && String(time) !== '') return String(time);
  }
  return '';
}

const ABSOLUTE = /^(https?:)?\/\//i;

/**
 * The pictures of an order's `files` as addresses that can be shown: each stored path completed with
 * the base address. A missing, empty or unreadable `files`, or one that is not a list, gives none.
 * An entry that is already a full address is kept as it is.
 */
export function attachmentUrls(files: unknown, urlRepaint: (path: string) => string): string[] {
  if (typeof files !== 'string' || files.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(files);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
    .map((entry) => (ABSOLUTE.test(entry) ? entry : urlRepaint(entry)));
}

/** A member shown as plain text: absent and null show as nothing. */
export const shown = text;

export { feeText } from './money';

/** The texts joined to an order (the distance is a number, which the pool formats itself). */
export type OrderMapText = Exclude<keyof OrderMap, 'distance'>;

/** A display text the service joined to the order; `missing` where it is absent (null shows as nothing). */
export function mapText(order: Order, key: OrderMapText, missing: string): string {
  const map = order.orderMap;
  const value = map && typeof map === 'object' ? map[key] : undefined;
  return value === undefined ? missing : shown(value);
}

/** A title and its value in the facts of an order's details. */
export interface DetailRow {
  title: string;
  value: string;
  /** the value is a phone number, drawn as a link that calls it */
  tel?: boolean;
}

/** The `tel:` address of a phone number as shown: its digits (and a leading +) only; '' for none. */
export function telHref(phone: string): string {
  const dial = phone.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return /\d/.test(dial) ? `tel:${dial}` : '';
}

/**
 * What was ordered, as both details screens list it from the order number to the description; each
 * screen shows a missing `orderMap` text its own way (`missing`). "故障附件" and its pictures follow.
 */
export function orderFacts(order: Order, missing: string): DetailRow[] {
  const o = order;
  return [
    { title: '订单编号', value: shown(o.orderCount) },
    { title: '下单时间', value: shown(o.creatTime) },
    { title: '设备名称', value: mapText(o, 'equipmentName', missing) },
    { title: '医院名称', value: mapText(o, 'hospitalName', missing) },
    { title: '科室名称', value: mapText(o, 'keShiName', missing) },
    { title: '设备分类', value: mapText(o, 'typeName', missing) },
    { title: '维保项目', value: shown(o.orderType) },
    { title: '维保方式', value: shown(o.repairType) },
    { title: '联系人', value: shown(o.refName) },
    { title: '手机号', value: shown(o.refPhone), tel: true },
    { title: '问题描述', value: shown(o.orderContent) },
  ];
}

/** One step of the order timeline as the details screens draw it. */
export interface OrderTimelineStep {
  /** the state the step stands for */
  step: OrderState;
  title: string;
  /** the line under the title; parts marked `highlight` stand out (an amount, a number) */
  text: Array<{ text: string; highlight?: boolean }>;
  time: string;
  /** a Vant icon name for the step's marker */
  icon: string;
  current: boolean;
}

/** What a role's timeline shows for one state; the texts of the lines are each role's own. */
export interface TimelineStepDef {
  step: OrderState;
  title: string;
  icon: string;
  line(order: Order): OrderTimelineStep['text'];
  time(order: Order): string;
}

/** Timeline titles per state, the same for both roles. */
export const timelineTitles: Readonly<Record<OrderState, string>> = {
  0: '已下单',
  1: '已接单',
  2: '已联系',
  3: '已维保',
  4: '已付款',
  5: '已完成',
};

/**
 * The steps reached by the order, newest on top, the one equal to its state marked current. Only the
 * states in `defs` have a step (the customer's timeline has none for state 4). An unknown state
 * shows none.
 */
export function timelineSteps(order: Order, defs: readonly TimelineStepDef[]): OrderTimelineStep[] {
  const state = orderState(order);
  if (state === null) return [];
  return defs
    .filter((d) => d.step <= state)
    .sort((a, b) => b.step - a.step)
    .map((d) => ({ step: d.step, title: d.title, icon: d.icon, text: d.line(order), time: d.time(order), current: d.step === state }));
}
