import type { FastifyInstance } from 'fastify';
import { SAMPLES } from './fileSamples';

export interface FilePart {
  name: string;
  filename?: string;
  contentType?: string;
  content: Buffer | string;
}

/** A multipart/form-data body as a phone's upload sends it. */
export function multipartBody(parts: FilePart[]): { payload: Buffer; contentType: string } {
  const boundary = `----tavimo${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) head += `; filename="${p.filename}"\r\nContent-Type: ${p.contentType ?? 'application/octet-stream'}`;
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export async function upload(
  app: FastifyInstance,
  token: string | undefined,
  content: Buffer,
  opts: { field?: string; filename?: string; contentType?: string; extra?: FilePart[] } = {},
) {
  const { payload, contentType } = multipartBody([
    ...(opts.extra ?? []),
    { name: opts.field ?? 'file', filename: opts.filename ?? 'photo.jpg', contentType: opts.contentType ?? 'image/jpeg', content },
  ]);
  const headers: Record<string, string> = { 'content-type': contentType, belong: 'app' };
  if (token !== undefined) headers.authToken = encodeURIComponent(token);
  const res = await app.inject({ method: 'POST', url: '/appModel/authIndex/upImg', headers, payload });
  return res.json() as { code: number; msg: string; data: string[] | null };
}

/** Uploads a small JPEG and answers its stored path. */
export async function uploadPicture(app: FastifyInstance, token: string, field = 'file'): Promise<string> {
  const answer = await upload(app, token, SAMPLES.jpg, { field });
  if (answer.code !== 0 || !answer.data) throw new Error(`upload refused: ${answer.msg}`);
  return answer.data[0];
}
