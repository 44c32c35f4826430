// An order as both order details screens load it, in any state: customer 7 placed it, engineer 9
// holds it from state 1 on, and it carries every field either screen shows.
import { Code } from '@tavimo/contract';
import type { Order } from '@/model/order';

export const CUSTOMER = 7;
export const ENGINEER = 9;

export function detailsOrder(state: number, extra: Order = {}): Order {
  return {
    orderId: 41, orderCount: 'WB20240501001', state, creatBy: CUSTOMER, orderReceiving: state > 0 ? ENGINEER : null,
    orderMoney: state >= 3 ? 380 : 0, orderType: '维修', repairType: '上门维修', refName: '李护士', refPhone: '13800000001',
    orderContent: '开机无显示', files: '["/upload/a.jpg","/upload/b.jpg"]',
    creatTime: 'T0', receivingTime: 'T1', touchTime: 'T2', preserveTime: 'T3', payTime: 'T4', transactionId: '4200001',
    comments: [],
    ...(state >= 3 ? { preserveRemark: '已更换电源板', preserveFiles: '["https://files.example/w/1.jpg"]' } : {}),
    orderMap: {
      equipmentName: '监护仪', hospitalName: '第一医院', keShiName: '心内科', typeName: '监护设备',
      receivingUser: '王工', receivingPhoneNumber: '13900000002', path: '上海市徐汇区',
    },
    ...extra,
  };
}

/** The service's answer carrying the order. */
export const ok = (order: Order) => ({ code: Code.ok, msg: '', data: order });

/** The timeline's titles top down, the current one in brackets. */
export const timeline = (vm: { steps: ReadonlyArray<{ title: string; current: boolean }> }): string[] =>
  vm.steps.map((s) => (s.current ? `[${s.title}]` : s.title));
