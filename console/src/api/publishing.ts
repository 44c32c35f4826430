import { OperatorCode, type Envelope } from '@tavimo/contract';
import { csrfToken, get, post } from './http';
import type { ReleaseLine } from '@tavimo/contract';

// The records are the contract's, shared with the service and the command line.
export type { ReleaseLine };

export const sendNotice = (text: string, role: 1 | 2 | null) => post('/admin/notices', { text, role });

export const releases = () => get('/admin/versions');

/** The package goes as the raw body, as the command line sends it. */
export async function publishRelease(versionStr: string, file: File): Promise<void> {
  const ext = (file.name.split('.').pop() ?? 'bin').toLowerCase();
  const q = new URLSearchParams({ versionStr, ext });
  const res = await fetch(`/admin/versions?${q}`, { method: 'POST', headers: { 'content-type': 'application/octet-stream', 'x-csrf-token': csrfToken() }, body: file });
  const answer = (await res.json()) as Envelope<unknown>;
  if (answer.code !== OperatorCode.ok) throw new Error(answer.msg);
}
