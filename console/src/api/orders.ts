import { get } from './http';

export interface OrderLine {
  id: number;
  orderCount: string;
  state: number;
  orderType: string;
  fee: string | null;
  createdAt: string;
  customerPhone: string;
  engineerPhone: string | null;
  engineerName: string | null;
  hospital: string;
  device: string;
}

export interface OrderDetail extends OrderLine {
  repairType: string;
  content: string;
  refName: string;
  refPhone: string;
  files: string[];
  preserveFiles: string[] | null;
  preserveRemark: string | null;
  receivedAt: string | null;
  touchedAt: string | null;
  preservedAt: string | null;
  paidAt: string | null;
  completedAt: string | null;
  payments: { id: number; channel: string; outTradeNo: string; transactionId: string; amount: string; createdAt: string }[];
  ratings: { side: number; stars: number; content: string; createdAt: string }[];
}

export interface OrderQuery {
  state?: number;
  hospital?: string;
  engineer?: string;
  from?: string;
  to?: string;
  page?: number;
}

export const searchOrders = (q: OrderQuery) => get<{ rows: OrderLine[]; total: number; pageSize: number }>('/admin/orders', { ...q });
export const orderDetail = (id: number) => get<OrderDetail>(`/admin/orders/${id}`);
