import { get, post } from './http';

export interface Hospital {
  id: number;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface Named {
  id: number;
  name: string;
}

export interface Device {
  id: number;
  name: string;
  model: string;
  serial: string;
  [field: string]: unknown;
}

export const hospitals = () => get<Hospital[]>('/admin/hospitals');
export const addHospital = (h: Omit<Hospital, 'id'>) => post<Hospital>('/admin/hospitals', h);
export const departments = (hospitalId: number) => get<Named[]>(`/admin/hospitals/${hospitalId}/departments`);
export const addDepartment = (hospitalId: number, name: string) => post<Named>(`/admin/hospitals/${hospitalId}/departments`, { name });
export const classes = () => get<Named[]>('/admin/classes');
export const addClass = (name: string) => post<Named>('/admin/classes', { name });
export const devices = (hospitalId: number) => get<Device[]>(`/admin/hospitals/${hospitalId}/devices`);
export const addDevice = (d: { hospitalId: number; departmentId: number; classId: number; name: string; model: string; serial: string }) =>
  post<Device>('/admin/devices', d);
export const labelSheetUrl = (hospitalId: number) => `/admin/hospitals/${hospitalId}/labels`;
