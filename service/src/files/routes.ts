import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { SAMPLE_INVOICE } from '../domain/invoice';
import { renderInvoicePdf } from './invoicePdf';
import { CONTENT_TYPES } from './sniff';
import { FILES_PREFIX, isInvoicePath, type FileStore } from './store';

/** The fixed sample invoice that the app's preview opens. */
export const SAMPLE_INVOICE_PATH = `${FILES_PREFIX}sample/invoice.pdf`;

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

export interface FileRouteOptions {
  /** Told when the sample invoice cannot be drawn (no CJK font on the machine). */
  onSampleFailed?: (err: unknown) => void;
}

/**
 * Serves stored files at the path the upload answered. Stored names are plain ([A-Za-z0-9._-]), so any
 * escape, dot folder or ".." in the address is refused before the disk is touched; folders are never listed.
 */
export async function registerFileRoutes(app: FastifyInstance, files: FileStore, opts: FileRouteOptions = {}): Promise<void> {
  // Drawn by the invoice renderer on first use and kept; a failed drawing is tried again next time.
  let sample: Promise<Buffer> | null = null;
  app.get(SAMPLE_INVOICE_PATH, async (_req, reply) => {
    sample ??= renderInvoicePdf(SAMPLE_INVOICE);
    let pdf: Buffer;
    try {
      pdf = await sample;
    } catch (err) {
      sample = null;
      opts.onSampleFailed?.(err);
      return notFound(reply);
    }
    return reply
      .header('Content-Type', 'application/pdf')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Disposition', 'inline; filename="invoice-sample.pdf"')
      .send(pdf);
  });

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
      .header('Accept-Ranges', 'bytes');
    if (isInvoicePath(pathPart)) {
      // An invoice is fetched without a session: its address is the key. No cache or proxy keeps it,
      // no page it links to learns the address, no search engine lists it.
      reply
        .header('Cache-Control', 'private, no-store')
        .header('Referrer-Policy', 'no-referrer')
        .header('X-Robots-Tag', 'noindex, nofollow')
        .header('Content-Disposition', 'inline; filename="invoice.pdf"');
    } else {
      // Stored names are random and never reused, so a file never changes under its address.
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    }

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
