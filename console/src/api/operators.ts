import { get, post } from './http';
import type { Role } from './session';

export interface OperatorLine {
  id: number;
  name: string;
  role: Role;
  roleTitle: string;
  status: number;
  totpEnrolled: boolean;
  createdAt: string;
}

export interface NewCredentials {
  id: number;
  name: string;
  password: string;
  otpauth: string;
}

export const operators = () => get<OperatorLine[]>('/admin/operators');
export const addOperator = (name: string, role: Role) => post<NewCredentials>('/admin/operators', { name, role });
export const setOperatorRole = (id: number, role: Role) => post<null>(`/admin/operators/${id}/role`, { role });
export const setOperatorEnabled = (id: number, enabled: boolean) => post<null>(`/admin/operators/${id}/${enabled ? 'enable' : 'disable'}`);
export const resetOperator = (id: number) => post<NewCredentials>(`/admin/operators/${id}/reset`);
