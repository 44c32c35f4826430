// Security headers of every answer: the page's content policy, no sniffing, no framing, no referrer, the
// browser features the app uses, and no caching of API answers.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { FILES_PREFIX } from '../files/store';

/** Stored files are shown by the browser itself; only framing them is refused. */
export const STORED_FILE_POLICY = "frame-ancestors 'none'";

/** Answers that are not a page (the API's JSON, scripts, styles) load nothing and show nowhere. */
export const NOT_A_PAGE_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Camera (code scanner) and position (order pool, home screens) for our own pages; no microphone. */
export const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self), microphone=()';

/**
 * Hashes of the built page's inline blocks of a kind: its <style> (the start-up image is styled before
 * any file loads) and its one small <script> (it fetches the sign-in screen beside the entry).
 */
function inlineHashes(clientDist: string, tag: 'style' | 'script'): string[] {
  const page = path.join(clientDist, 'index.html');
  if (!existsSync(page)) return [];
  const html = readFileSync(page, 'utf8');
  // A script with a src is a file of ours, already allowed by 'self'.
  const blocks = new RegExp(`<${tag}(?![^>]*\\ssrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'g');
  return [...html.matchAll(blocks)].map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
}

export const inlineStyleHashes = (clientDist: string): string[] => inlineHashes(clientDist, 'style');
export const inlineScriptHashes = (clientDist: string): string[] => inlineHashes(clientDist, 'script');

/** The origin of an address the app is built to call, when it is not the page's own. */
function originOf(url: string): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(opts: { styleHashes: string[]; scriptHashes?: string[]; serviceUrl: string }): Record<string, string[]> {
  const service = originOf(opts.serviceUrl);
  const withService = (...sources: string[]) => (service ? [...sources, service] : sources);
  return {
    'default-src': ["'self'"],
    // The code decoder is WebAssembly compiled from our own file; the one inline script is allowed by its
    // hash, and nothing is evaluated.
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...(opts.scriptHashes ?? [])],
    // Style elements: our files and the page's own block. Style attributes: the kit positions its
    // overlays, pickers and swipe cells with them. Browsers without the split directives read `style-src`.
    'style-src': ["'self'", "'unsafe-inline'"],
    'style-src-elem': ["'self'", ...opts.styleHashes],
    'style-src-attr': ["'unsafe-inline'"],
    // Stored pictures and videos at the service; picked pictures are shown and read as blob: addresses.
    'img-src': withService("'self'", 'data:', 'blob:'),
    'media-src': withService("'self'", 'blob:'),
    'connect-src': withService("'self'", 'blob:'),
    // A downloaded document (an invoice) is shown in the page when the browser keeps it from a new tab.
    'frame-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export function registerSecurityHeaders(
  app: FastifyInstance,
  opts: { clientDist: string; serviceUrl: string },
): void {
  // Built once: the same headers for every answer, set on the raw response before the route runs
  // (the hooks below then override the policy for answers that are not a page).
  const apply = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy({
        styleHashes: inlineStyleHashes(opts.clientDist),
        scriptHashes: inlineScriptHashes(opts.clientDist),
        serviceUrl: opts.serviceUrl,
      }),
    },
    // The phone app runs on an origin of its own (Capacitor, the development server) and shows the
    // stored pictures from here: resources must stay loadable across origins, as CORS already allows.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Not for the whole domain: other hosts under it are not ours to commit to HTTPS.
    strictTransportSecurity: { maxAge: 31536000, includeSubDomains: false },
  });
  app.addHook('onRequest', (req, reply, next) => {
    apply(req.raw, reply.raw, (err?: unknown) => next(err as Error | undefined));
  });

  app.addHook('onRequest', async (_req, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    // API answers change with every call and carry personal data: never stored by a browser or a proxy.
    // Files and the app's assets set their own caching before this runs.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    // Stored files are pictures, videos, packages and invoice PDFs, never a page of ours. The browser's
    // PDF viewer draws a PDF with an embedded plugin and inline styles, which the page's policy refuses.
    if (req.url.startsWith(FILES_PREFIX)) reply.header('content-security-policy', STORED_FILE_POLICY);
    // The page's policy is long and means nothing to a JSON answer, which every call of the app gets.
    else if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html')) reply.header('content-security-policy', NOT_A_PAGE_POLICY);
    return payload;
  });
}
