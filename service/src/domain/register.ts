// Rules of the device register: hospitals, their departments, equipment classes and devices, and the
// code labels stuck on the devices. Shared by the app's order form calls and the operator.
import { randomBytes } from 'node:crypto';

/** 128 random bits, base64url: 22 characters that a QR code holds and a scanner gives back. */
const LABEL_CODE_BYTES = 16;
const LABEL_CODE = /^[A-Za-z0-9_-]{22}$/;

export function newLabelCode(): string {
  return randomBytes(LABEL_CODE_BYTES).toString('base64url');
}

/** Whether a scanned text can be a label of ours at all (anything else is not looked up). */
export function isLabelCode(text: string): boolean {
  return LABEL_CODE.test(text);
}

/** Longest texts the register keeps. */
export const REGISTER_MAX = {
  hospitalName: 60,
  address: 200,
  departmentName: 30,
  className: 30,
  deviceName: 60,
  model: 60,
  serial: 60,
} as const;

/** An entry of the app's single-column pickers. */
export interface Option {
  label: string;
  value: number;
}

const byName = new Intl.Collator('zh-CN').compare;

function sortOptions(options: Option[]): Option[] {
  return options.sort((a, b) => byName(a.label, b.label) || a.value - b.value);
}

/**
 * The hospitals a customer is offered. The customer's profile names a region, not a hospital, so the
 * profile's city picks the hospitals whose address lies in it; where none does, all of them.
 */
export function hospitalsForCity<T extends { address: string }>(hospitals: T[], city: string): T[] {
  const c = city.trim();
  if (c === '') return hospitals;
  const local = hospitals.filter((h) => h.address.includes(c));
  return local.length > 0 ? local : hospitals;
}

export function hospitalOptions(hospitals: { id: number; name: string }[]): Option[] {
  return sortOptions(hospitals.map((h) => ({ label: h.name, value: h.id })));
}

/**
 * Departments of one or more hospitals. The picker shows labels only, so once several hospitals are in
 * the list each department names its hospital.
 */
export function departmentOptions(departments: { id: number; name: string; hospitalId: number; hospitalName: string }[]): Option[] {
  const several = new Set(departments.map((d) => d.hospitalId)).size > 1;
  return sortOptions(departments.map((d) => ({ label: several ? `${d.name}（${d.hospitalName}）` : d.name, value: d.id })));
}

/**
 * Department names for a device typed in by hand, whose hospital the register may not hold: one entry
 * per name (the first department of that name stands for it), since only the name is kept.
 */
export function departmentNameOptions(departments: { id: number; name: string }[]): Option[] {
  const first = new Map<string, number>();
  for (const d of departments) {
    const seen = first.get(d.name);
    if (seen === undefined || d.id < seen) first.set(d.name, d.id);
  }
  return sortOptions([...first].map(([label, value]) => ({ label, value })));
}

export function classOptions(classes: { id: number; name: string }[]): Option[] {
  return sortOptions(classes.map((c) => ({ label: c.name, value: c.id })));
}

/** Two monitors of one department differ by model or serial, so the label names both. */
export function deviceLabel(device: { name: string; model: string; serial: string }): string {
  return `${device.name} ${device.model}（${device.serial}）`;
}

export function deviceOptions(devices: { id: number; name: string; model: string; serial: string }[]): Option[] {
  return sortOptions(devices.map((d) => ({ label: deviceLabel(d), value: d.id })));
}

/**
 * Whether a hospital id and a department id, each optional, name a place in the register: both known,
 * and the department one of that hospital's. Answers the message of the first failure, or ''.
 */
export function placeProblem(
  asked: { hospitalId?: number; departmentId?: number },
  found: { hospital: boolean; department: { hospitalId: number } | null },
): string {
  if (asked.hospitalId !== undefined && !found.hospital) return '医院不存在';
  if (asked.departmentId !== undefined && !found.department) return '科室不存在';
  if (asked.hospitalId !== undefined && found.department && found.department.hospitalId !== asked.hospitalId) {
    return '所选科室不属于所选医院';
  }
  return '';
}
