/*
 * Reads and changes hospitals, departments, device classes and devices through the shared request
 * helpers, which unwrap the answer and reject with an ApiError when its code is not ok.
 * Departments and devices are listed per hospital, while edits address a record by its own id
 * alone.
 */
import { get, post } from './http';
import type { Department, Device, DeviceEdit, Hospital, Named } from '@tavimo/contract';

// The records are the contract's, shared with the service and the command line.
export type { Department, Device, DeviceEdit, Hospital, Named };

export const hospitals = () => get('/admin/hospitals');
export const addHospital = (h: Omit<Hospital, 'id'>) => post('/admin/hospitals', h);
export const departments = (hospitalId: number) => get(`/admin/hospitals/${hospitalId}/departments`);
export const addDepartment = (hospitalId: number, name: string) => post(`/admin/hospitals/${hospitalId}/departments`, { name });
/**
 * Unlike departments and devices, classes are asked for without a hospital id.
 */
export const classes = () => get('/admin/classes');
export const addClass = (name: string) => post('/admin/classes', { name });
export const devices = (hospitalId: number) => get(`/admin/hospitals/${hospitalId}/devices`);
export const addDevice = (d: { hospitalId: number; departmentId: number; classId: number; name: string; model: string; serial: string }) =>
  post('/admin/devices', d);
/**
 * The id travels in the path, so the body type leaves it out.
 */
export const editHospital = (id: number, h: Omit<Hospital, 'id'>) => post(`/admin/hospitals/${id}`, h);
export const renameDepartment = (id: number, name: string) => post(`/admin/departments/${id}`, { name });
export const renameClass = (id: number, name: string) => post(`/admin/classes/${id}`, { name });
export const editDevice = (id: number, d: DeviceEdit) => post(`/admin/devices/${id}`, d);
/** To a department of any hospital; the device follows the department to its hospital. */
export const moveDevice = (id: number, departmentId: number) => post(`/admin/devices/${id}/move`, { departmentId });
/**
 * Only builds the address and sends nothing, so failures here do not surface as an ApiError.
 */
export const labelSheetUrl = (hospitalId: number) => `/admin/hospitals/${hospitalId}/labels`;
