// Serves the production build of the app on a random loopback port and answers the service calls
// that a test scripts (the start-up calls above all), so a journey can drive the app without a service.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { clientDist } from './paths';

export interface ServedCall {
  path: string;
  method: string;
  headers: Record<string, string | string[] | undefined>;
  fields: Record<string, unknown>;
  body: string;
}

export interface ScriptedAnswer {
  body: unknown;
  headers?: Record<string, string>;
  /** Milliseconds to wait before answering. */
  delay?: number;
}

export type Script = ((call: ServedCall) => unknown) | Record<string, unknown>;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

function isAnswer(v: unknown): v is ScriptedAnswer {
  return typeof v === 'object' && v !== null && 'body' in v && Object.keys(v).every((k) => ['body', 'headers', 'delay'].includes(k));
}

function parseFields(body: string, type: string | undefined): Record<string, unknown> {
  if (!body) return {};
  if (type?.includes('application/json')) {
    try { return JSON.parse(body) as Record<string, unknown>; } catch { return {}; }
  }
  return Object.fromEntries(new URLSearchParams(body));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

export interface StaticServer {
  url: string;
  port: number;
  /** Every call to a service path, in order of arrival. */
  calls: ServedCall[];
  /** Scripts the answer of one service path: an envelope, `{ body, headers, delay }`, or a function of the call. */
  on(servicePath: string, script: Script): void;
  close(): Promise<void>;
}

export interface BuildCopy {
  dist: string;
  remove(): void;
}

/**
 * A copy of the client build with `files` added under `folder` (e.g. "files/o"), so that the
 * addresses scripted answers give for stored pictures are served like the app's own files.
 */
export function buildCopyWith(files: readonly string[], folder: string): BuildCopy {
  if (!existsSync(path.join(clientDist, 'index.html'))) throw new Error('client/dist is missing: run `npm run build -w client` first');
  const dist = mkdtempSync(path.join(tmpdir(), 'tavimo-dist-'));
  cpSync(clientDist, dist, { recursive: true });
  mkdirSync(path.join(dist, folder), { recursive: true });
  for (const f of files) cpSync(f, path.join(dist, folder, path.basename(f)));
  return { dist, remove: () => rmSync(dist, { recursive: true, force: true }) };
}

/** Paths that belong to the service, never to the app's files. */
const SERVICE_PATH = /^\/(appModel|toLogin|logout|system|sandbox)(\/|$)/;

export async function startStaticServer(opts: { dist?: string; scripts?: Record<string, Script> } = {}): Promise<StaticServer> {
  const dist = path.resolve(opts.dist ?? clientDist);
  const scripts = new Map<string, Script>(Object.entries(opts.scripts ?? {}));
  const calls: ServedCall[] = [];

  async function answerService(req: IncomingMessage, res: ServerResponse, pathname: string) {
    const body = await readBody(req);
    const call: ServedCall = { path: pathname, method: req.method ?? 'GET', headers: req.headers, fields: parseFields(body, req.headers['content-type']), body };
    calls.push(call);
    const script = scripts.get(pathname);
    let out: unknown = script === undefined ? { code: 404, msg: `unscripted ${pathname}`, data: null } : script;
    if (typeof out === 'function') out = await (out as (c: ServedCall) => unknown)(call);
    const answer: ScriptedAnswer = isAnswer(out) ? out : { body: out };
    if (answer.delay) await new Promise((r) => setTimeout(r, answer.delay));
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...answer.headers });
    res.end(JSON.stringify(answer.body));
  }

  // Text files go out gzip-compressed, as a production web server sends them.
  const zipped = new Map<string, Buffer>();
  const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|wasm)$/i;

  async function serveFile(req: IncomingMessage, res: ServerResponse, pathname: string) {
    let file = path.join(dist, decodeURIComponent(pathname));
    // Nothing outside the build folder is ever served.
    if (file !== dist && !file.startsWith(dist + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    const info = await stat(file).catch(() => null);
    if (!info || info.isDirectory()) file = path.join(dist, 'index.html');
    const data = await readFile(file).catch(() => null);
    if (!data) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not built');
      return;
    }
    const headers: Record<string, string> = { 'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', 'cache-control': 'no-store' };
    if (COMPRESSIBLE.test(file) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let z = zipped.get(file);
      if (!z) zipped.set(file, (z = gzipSync(data)));
      res.writeHead(200, { ...headers, 'content-encoding': 'gzip', vary: 'accept-encoding' });
      res.end(z);
      return;
    }
    res.writeHead(200, headers);
    res.end(data);
  }

  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const work = SERVICE_PATH.test(pathname) ? answerService(req, res, pathname) : serveFile(req, res, pathname);
    work.catch((e: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(e));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    calls,
    on(servicePath, script) { scripts.set(servicePath, script); },
    close() {
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
