import { get } from './http';
import type { AuditLine, AuditQuery } from '@tavimo/contract';

// The records are the contract's, shared with the service and the command line.
export type { AuditLine, AuditQuery };

export const searchAudit = (q: AuditQuery) => get('/admin/audit', { ...q });

export function auditCsvUrl(q: AuditQuery): string {
  const s = new URLSearchParams();
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== '' && k !== 'page' && k !== 'size') s.set(k, String(v));
  return `/admin/audit.csv?${s}`;
}
