// What the order cards of the home screens and the order lists show, built from an Order for a
// role; the card views (HomeOrderCard.vue, ListOrderCard.vue) only draw it.
import { isHasWithDefault } from '../common/common';
import {
  AppRole, customerProgress, feeText, listLabel, OrderState, orderState, shown, stateTimeFields, type Order,
} from '../model/order';

/** Missing entries of `orderMap` read "空" on every order card. */
const orEmptyRaw = isHasWithDefault('空');
const orEmpty = (map: Order['orderMap'], key: string): string => shown(orEmptyRaw(map, key));

export interface CardLine {
  label: string;
  value: string;
  /** a phone number shown beside the value */
  phone?: string;
}

export interface HomeCard {
  /** the order the card opens; '' when it has none */
  orderId: string;
  lines: CardLine[];
  steps: readonly string[];
  state: OrderState | null;
}

export interface ListCard {
  orderId: string;
  /** the device name in the head line */
  title: string;
  /** the state's label at the right of the head line */
  label: string;
  /** the other side of the order: the engineer for a customer, the contact for an engineer */
  person: { name: string; phone: string } | null;
  orderType: string;
  repairType: string;
  orderCount: string;
  time: string;
  /** the fee as the card shows it after "费用：" */
  money: string;
  /** the engineer's list shows the fee in bold */
  moneyStrong?: boolean;
}

/** True for a state number above 0, including one the app does not know. */
function pastPlaced(order: Order): boolean {
  return Number(order.state) > 0;
}

/** A home card (customer home, and the engineer's with its own six steps). */
export function homeCard(order: Order, role: number, steps: readonly string[] = customerProgress): HomeCard {
  const map = order.orderMap;
  const lines: CardLine[] = [{ label: '设备：', value: orEmpty(map, 'equipmentName') }];
  if (role === AppRole.engineer) lines.push({ label: '地址：', value: orEmpty(map, 'path') });
  const time = role === AppRole.customer ? order.updTime : role === AppRole.engineer ? order.receivingTime : '';
  lines.push({ label: '时间：', value: shown(time) });
  if (role === AppRole.customer && pastPlaced(order)) {
    lines.push({ label: '接单：', value: orEmpty(map, 'receivingName'), phone: orEmpty(map, 'receivingPhoneNumber') });
  }
  if (role === AppRole.engineer) lines.push({ label: '发单：', value: shown(order.refName), phone: shown(order.refPhone) });
  return { orderId: shown(order.orderId), lines, steps, state: orderState(order) };
}

/** A card of the shared order tab. */
export function orderListCard(order: Order, role: number): ListCard {
  const map = order.orderMap;
  const person = role === AppRole.customer
    ? { name: orEmpty(map, 'receivingUser'), phone: orEmpty(map, 'receivingPhoneNumber') }
    : role === AppRole.engineer
      ? { name: shown(order.refName), phone: shown(order.refPhone) }
      : null;
  const time = role === AppRole.customer ? order.creatTime : role === AppRole.engineer ? order.receivingTime : '';
  return {
    orderId: shown(order.orderId),
    title: orEmpty(map, 'equipmentName'),
    label: listLabel(order),
    person,
    orderType: shown(order.orderType),
    repairType: shown(order.repairType),
    orderCount: shown(order.orderCount),
    time: shown(time),
    money: shown(order.orderMoney),
  };
}

/**
 * A card of the engineer's own order list: the contact's side, no label before the order is taken,
 * the time at which it reached its state, and the fee in bold after "￥".
 */
export function engineerListCard(order: Order): ListCard {
  const state = orderState(order);
  const timeField = state === null ? null : stateTimeFields[state];
  return {
    ...orderListCard(order, AppRole.engineer),
    label: state === OrderState.placed ? '' : listLabel(order),
    time: timeField ? shown(order[timeField]) : '',
    money: feeText(order.orderMoney),
    moneyStrong: true,
  };
}

export interface PoolCard {
  orderId: string;
  hospitalName: string;
  /** "1.23km", or whole metres ("8m") up to ten of them */
  distance: string;
  equipmentName: string;
  orderType: string;
  repairType: string;
  creatTime: string;
}

/** A card of the order pool: the hospital and how far it is, then the device, item, mode and time placed. */
export function poolCard(order: Order): PoolCard {
  const map = order.orderMap;
  return {
    orderId: shown(order.orderId),
    hospitalName: orEmpty(map, 'hospitalName'),
    distance: orEmpty(map, 'distance'),
    equipmentName: orEmpty(map, 'equipmentName'),
    orderType: shown(order.orderType),
    repairType: shown(order.repairType),
    creatTime: shown(order.creatTime),
  };
}
