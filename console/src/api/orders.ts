import { get } from './http';
import type { OrderDetail, OrderLine, OrderQuery } from '@tavimo/contract';

// The records are the contract's, shared with the service and the command line.
export type { OrderDetail, OrderLine, OrderQuery };

export const searchOrders = (q: OrderQuery) => get('/admin/orders', { ...q });
export const orderDetail = (id: number) => get(`/admin/orders/${id}`);
