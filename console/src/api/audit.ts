import { get } from './http';

export interface AuditLine {
  id: number;
  at: string;
  operatorName: string;
  address: string;
  action: string;
  tableName: string;
  recordId: string | null;
  before: unknown;
  after: unknown;
}

export interface AuditQuery {
  operator?: string;
  table?: string;
  record?: string;
  from?: string;
  to?: string;
  page?: number;
  size?: number;
}

export const searchAudit = (q: AuditQuery) => get<{ rows: AuditLine[]; total: number }>('/admin/audit', { ...q });

export function auditCsvUrl(q: AuditQuery): string {
  const s = new URLSearchParams();
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== '' && k !== 'page' && k !== 'size') s.set(k, String(v));
  return `/admin/audit.csv?${s}`;
}
