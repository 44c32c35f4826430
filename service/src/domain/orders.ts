// Rules of the maintenance order: its value sets, its states and who may move it on, its number,
// the texts of its notices, and the record the phone app reads. No I/O here.
import { fenToYuan, yuanToFen } from './money';
import { visibleRatings } from './ratings';
import { OrderState, type Notice } from './order-state';

export const ORDER_TYPES = ['设计', '安装', '培训', '认证', '维修', '维保', '拆机（移机）'] as const;
export const REPAIR_TYPES = ['上门维修', '电话支持'] as const;

export { OrderState, type Notice } from './order-state';

/** Longest texts an order keeps. */
export const ORDER_MAX = {
  content: 1000,
  refName: 30,
  files: 19,
  preserveRemark: 500,
  preserveFiles: 19,
  /** A stored path or a full address of one. */
  fileRef: 300,
} as const;

/** The newest orders of the home screens: a handful, so the role's own action stays in view below them. */
export const NEWEST_ORDERS = 5;

/** The engineer's moves, each from exactly one state. */
export const ENGINEER_MOVES = {
  orderReceiving: { from: OrderState.placed, to: OrderState.taken },
  finishTouch: { from: OrderState.taken, to: OrderState.contacted },
  // Given up: back to the pool for another engineer.
  cancelOrder: { from: OrderState.taken, to: OrderState.placed },
  finishPreserve: { from: OrderState.contacted, to: OrderState.maintained },
} as const;
export type EngineerMove = keyof typeof ENGINEER_MOVES;

const MOVE_DONE_MSG: Record<EngineerMove, string> = {
  orderReceiving: '接单成功',
  finishTouch: '已确认联系',
  cancelOrder: '订单已取消',
  finishPreserve: '维保已完成',
};

export function moveDoneMessage(move: EngineerMove): string {
  return MOVE_DONE_MSG[move];
}

/**
 * Why a move is refused, for an order the caller may act on: its state is not the one the move
 * starts from (someone was quicker, or the screen is stale).
 */
export function moveRefusal(move: EngineerMove, state: number): string {
  if (move === 'orderReceiving') return state === OrderState.placed ? '接单失败，请重试' : '该订单已被接单';
  if (state === OrderState.placed) return '该订单尚未被接单';
  if (move === 'finishPreserve') {
    return state === OrderState.taken ? '请先完成联系' : '该订单已完成维保';
  }
  return state >= OrderState.contacted ? '该订单已联系客户，无法再操作' : '订单状态已变化，请刷新';
}

/** China time (UTC+8, no daylight saving) as the display text "YYYY-MM-DD HH:mm:ss". */
export function displayTime(at: Date | null | undefined): string {
  if (!at) return '';
  return new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * A readable order number: the China date and time to the second, then six digits drawn from one
 * counter in the database that every process shares ("20260105100000" + "123456"). Within one
 * second the six digits repeat only after a million orders, so two processes never hand out the
 * same number. The counter is spread over the six digits by `ORDER_SUFFIX_STEP` (prime to a
 * million, so a million running values give a million different endings) rather than shown as it
 * runs. Unique by the database too; never a key to anything.
 */
export const ORDER_SUFFIX_MOD = 1_000_000;
export const ORDER_SUFFIX_STEP = 487_213;

/** The date and time part of the numbers of orders placed at `now`. */
export function orderNumberStamp(now: Date): string {
  return displayTime(now).replace(/\D/g, '');
}

/** The six digits of the counter's value `serial` (what the statement placing an order works out itself). */
export function orderSuffix(serial: bigint | number): string {
  const m = BigInt(ORDER_SUFFIX_MOD);
  return String(((BigInt(serial) % m) * BigInt(ORDER_SUFFIX_STEP)) % m).padStart(6, '0');
}

/**
 * The engineer's fee as sent: a number or a text of at most two decimals, not negative, at most
 * `maxFen`. Fen, or the message of the refusal.
 */
export function parseFee(value: unknown, maxFen: number): { fen: number } | { msg: string } {
  const bad = { msg: '费用金额不正确，最多两位小数' };
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return bad;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return { msg: '请填写本次维保费用' };
  }
  if (text === '') return { msg: '请填写本次维保费用' };
  if (text.startsWith('-')) return { msg: '费用不能为负数' };
  // "12." and ".5" are what a number keyboard leaves; read them as 12 and 0.5.
  const normal = text.replace(/^\./, '0.').replace(/\.$/, '').replace(/^0+(?=\d)/, '');
  const fen = yuanToFen(normal);
  if (fen === null) return bad;
  if (fen > maxFen) return { msg: `费用不能超过${fenToYuan(maxFen)}元` };
  // Neither provider takes a payment of 0 fen: such an order could never be paid nor closed.
  if (fen === 0) return { msg: '费用须大于0元' };
  return { fen };
}

/** Whether a typed WGS84 position is one: both finite and within the ranges of degrees. */
export function isPosition(latitude: number, longitude: number): boolean {
  return Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

/** Message of a change of state for the other party, kept with the change. */
export function moveNotice(move: EngineerMove, o: { orderCount: string; engineerName: string; feeFen?: number }): Notice {
  const who = o.engineerName || '工程师';
  switch (move) {
    case 'orderReceiving':
      return { title: '订单已被接单', content: `您的订单${o.orderCount}已由工程师${who}接单，请保持电话畅通。` };
    case 'finishTouch':
      return { title: '工程师已联系', content: `工程师${who}已就订单${o.orderCount}与您联系，请按约定时间等待维保。` };
    case 'cancelOrder':
      return {
        title: '工程师已取消接单',
        content: `工程师${who}已取消订单${o.orderCount}的接单，订单已重新等待其他工程师接单。`,
      };
    case 'finishPreserve':
      return {
        title: '维保已完成',
        content: `订单${o.orderCount}已完成维保，费用为￥${fenToYuan(o.feeFen ?? 0)}，请尽快付款。`,
      };
  }
}

/** What the service knows of one order, as the repository reads it. */
export interface OrderFacts {
  id: number;
  orderCount: string;
  state: number;
  customerId: number;
  takerId: number | null;
  orderType: string;
  repairType: string;
  content: string;
  refName: string;
  refPhone: string;
  files: string[];
  feeFen: number | null;
  preserveRemark: string | null;
  preserveFiles: string[] | null;
  transactionId: string | null;
  createdAt: Date;
  receivedAt: Date | null;
  touchedAt: Date | null;
  preservedAt: Date | null;
  paidAt: Date | null;
  completedAt: Date | null;
  updatedAt: Date;
  equipmentName: string;
  hospitalName: string;
  departmentName: string;
  className: string;
  /** The hospital's address, or the hospital name typed in for a device not in the register. */
  address: string;
  takerName: string;
  takerPhone: string;
}

export interface RatingFacts {
  id: number;
  orderId: number;
  fromUser: number;
  side: number;
  stars: number;
  content: string;
  createdAt: Date;
}

/**
 * The order as the phone app reads it; `fileBase` completes stored paths into full addresses, and
 * `revealCutoff` is when payments must have been made for every rating to show (the blind rule).
 */
export function orderRecord(o: OrderFacts, ratings: readonly RatingFacts[], viewerId: number, fileBase: string, revealCutoff: Date) {
  const comments = visibleRatings(ratings, viewerId, o, revealCutoff)
    .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime() || a.id - b.id)
    .map((r) => ({ id: r.id, commentUser: r.fromUser, commentTime: displayTime(r.createdAt), star: r.stars, content: r.content }));
  return {
    orderId: o.id,
    orderCount: o.orderCount,
    state: o.state,
    orderMoney: o.feeFen === null ? '' : fenToYuan(o.feeFen),
    orderType: o.orderType,
    repairType: o.repairType,
    refName: o.refName,
    refPhone: o.refPhone,
    orderContent: o.content,
    files: JSON.stringify(o.files),
    creatBy: o.customerId,
    creatTime: displayTime(o.createdAt),
    orderReceiving: o.takerId,
    receivingTime: displayTime(o.receivedAt),
    touchTime: displayTime(o.touchedAt),
    preserveTime: displayTime(o.preservedAt),
    payTime: displayTime(o.paidAt),
    transactionId: o.transactionId ?? '',
    updTime: displayTime(o.updatedAt),
    commentTime: displayTime(o.completedAt),
    comments,
    orderMap: {
      equipmentName: o.equipmentName,
      hospitalName: o.hospitalName,
      keShiName: o.departmentName,
      typeName: o.className,
      // Absent, not empty, while no engineer has the order: the screens show their own "空" for a missing entry.
      ...(o.takerId === null ? {} : { receivingUser: o.takerName, receivingName: o.takerName, receivingPhoneNumber: o.takerPhone }),
      path: o.address,
    },
    preserveRemark: o.preserveRemark ?? '',
    preserveFiles: o.preserveFiles === null ? '' : JSON.stringify(o.preserveFiles.map((p) => fileBase + p)),
  };
}
export type OrderRecord = ReturnType<typeof orderRecord>;

/** Who asks for an order, with what the session knows of them. */
export interface Reader {
  userId: number;
  engineerAccepted: boolean;
}

/**
 * Who may read an order: its customer and its taker; while it waits in the pool, also any engineer
 * whose profile is accepted (that is how the pool's details open).
 */
export function mayRead(o: { customerId: number; takerId: number | null; state: number }, r: Reader): boolean {
  if (o.customerId === r.userId || (o.takerId !== null && o.takerId === r.userId)) return true;
  return o.state === OrderState.placed && r.engineerAccepted;
}
