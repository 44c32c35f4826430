import { get, post } from './http';
import type { NewCredentials, OperatorLine, Role } from '@tavimo/contract';

// The records are the contract's, shared with the service and the command line.
export type { NewCredentials, OperatorLine };

export const operators = () => get('/admin/operators');
export const addOperator = (name: string, role: Role) => post('/admin/operators', { name, role });
export const setOperatorRole = (id: number, role: Role) => post(`/admin/operators/${id}/role`, { role });
export const setOperatorEnabled = (id: number, enabled: boolean) => post(`/admin/operators/${id}/${enabled ? 'enable' : 'disable'}`);
export const resetOperator = (id: number) => post(`/admin/operators/${id}/reset`);
