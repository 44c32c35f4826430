import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
 * Serves stored files at the path the upload answered, from wherever the store keeps them. Stored names
 * are plain ([A-Za-z0-9._-]), so any escape, dot folder or ".." in the address is refused before the
 * store is asked; folders are never listed.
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

  // HEAD is answered from the size alone, with the headers a GET would give: the automatic HEAD
  // route would run the GET and open the file (a GetObject from a bucket) only to drop the bytes.
  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const raw = req.raw.url ?? '';
    const pathPart = raw.split('?')[0];
    if (pathPart.includes('%') || pathPart.includes('\\')) return notFound(reply);
    if (files.keyOf(pathPart) === null) return notFound(reply);
    const size = await files.size(pathPart);
    if (size === null) return notFound(reply);

    const ext = path.posix.extname(pathPart).slice(1).toLowerCase();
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

    const range = parseRange(req.headers.range, size);
    if (range === 'invalid') {
      return reply.code(416).header('Content-Range', `bytes */${size}`).header('Content-Length', 0).send();
    }
    const head = req.method === 'HEAD';
    // Gone between the two looks (removed by the purge): as if it had never been there.
    const body = head ? undefined : await files.open(pathPart, range ?? undefined);
    if (body === null) return notFound(reply);
    if (range) {
      reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
        .header('Content-Length', range.end - range.start + 1);
    } else {
      reply.header('Content-Length', size);
    }
    return reply.send(body);
  };
  app.route({ method: ['GET', 'HEAD'], url: `${FILES_PREFIX}*`, handler: serve });
}
