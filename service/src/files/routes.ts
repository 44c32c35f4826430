import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CONTENT_TYPES } from './sniff';
import { FILES_PREFIX, type FileStore } from './store';

function notFound(reply: FastifyReply) {
  return reply.code(404).type('application/json; charset=utf-8').send({ code: 404, msg: '文件不存在', data: null });
}

/** Parses a single "bytes=a-b" range; null for none or for a form we do not serve partially. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

/**
 * Serves stored files at the path the upload answered. Stored names are plain ([A-Za-z0-9._-]), so any
 * escape, dot folder or ".." in the address is refused before the disk is touched; folders are never listed.
 */
export async function registerFileRoutes(app: FastifyInstance, files: FileStore): Promise<void> {
  app.get(`${FILES_PREFIX}*`, async (req, reply) => {
    const raw = req.raw.url ?? '';
    const pathPart = raw.split('?')[0];
    if (pathPart.includes('%') || pathPart.includes('\\')) return notFound(reply);
    const full = files.resolve(pathPart);
    if (!full) return notFound(reply);
    let info;
    try {
      info = await stat(full);
    } catch {
      return notFound(reply);
    }
    if (!info.isFile()) return notFound(reply);

    const ext = path.extname(full).slice(1).toLowerCase();
    reply
      .header('Content-Type', CONTENT_TYPES[ext] ?? 'application/octet-stream')
      .header('X-Content-Type-Options', 'nosniff')
      // Stored names are random and never reused, so a file never changes under its address.
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Accept-Ranges', 'bytes');

    const range = parseRange(req.headers.range, info.size);
    if (range === 'invalid') {
      return reply.code(416).header('Content-Range', `bytes */${info.size}`).send();
    }
    if (range) {
      reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`)
        .header('Content-Length', range.end - range.start + 1);
      return reply.send(createReadStream(full, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', info.size);
    return reply.send(createReadStream(full));
  });
}
