import { existsSync } from 'node:fs';
import path from 'node:path';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type RouteOptions } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { BAD_URL_MSG, FAULT_MSG, NOT_FOUND_MSG, Refusal } from './envelope';
import { Code } from '@tavimo/contract';
import { registerModules, type ServiceModule } from './module';
import { registerSessionHooks, TOKEN_HEADER } from './session';
import { registerBenchRoutes } from './bench';
import { registerFileRoutes } from '../files/routes';
import { filesOf, StoreError } from '../files/store';
import { registerSecurityHeaders } from './headers';
import type { Deps } from './deps';

export type { Deps, Logger } from './deps';

/** Client-side faults of the request itself, answered with a short text instead of a status page. */
function clientFaultMsg(err: FastifyError): string | null {
  const status = err.statusCode ?? 500;
  if (status === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return '上传内容过大';
  if (status === 415 || err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return '不支持的请求格式';
  if (status >= 400 && status < 500) return '请求格式不正确';
  return null;
}

/**
 * PostgreSQL's refusals of a text it cannot store (NUL, invalid UTF-8). Validation refuses these before
 * any query; should a field slip past it, the sender still gets an answer about the input, not a fault.
 */
const UNSTORABLE_TEXT = new Set(['22021', '22P05']);

/** A connection whose request could not even be parsed: a bare status, nothing of the input. */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) return;
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

export interface BuildOptions {
  /** Sees every route as it is added (tests list the routes of the running app with it). */
  onRoute?: (route: RouteOptions) => void;
}

/** The app's HTTP server; `modules` come from the composition root (modules/index.ts). */
export async function buildApp(deps: Deps, modules: readonly ServiceModule[], opts: BuildOptions = {}): Promise<FastifyInstance> {
  const { settings } = deps;
  const app = Fastify({
    logger: false,
    // X-Forwarded-For is read right to left through the listed hops: the first address not among them is the client.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    // An address that does not decode (`%c0%ae`) is answered like any other unknown one, without repeating it.
    frameworkErrors: (_err, _req, reply: FastifyReply) => {
      reply.code(400).header('cache-control', 'no-store').header('x-content-type-options', 'nosniff').send({ code: 400, msg: BAD_URL_MSG, data: null });
    },
    clientErrorHandler: answerClientError,
  });
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);
  app.decorate('deps', deps);

  registerSecurityHeaders(app, { clientDist: settings.clientDist, serviceUrl: settings.publicUrl });
  await app.register(formbody);
  // One picture or video per upload with a field or two beside it: anything far beyond is refused, so a
  // body of endless small parts cannot keep the reader busy or grow its memory. The file ceiling is one
  // byte past the largest type's, so the store sees a file overflow its limit instead of a file cut short.
  await app.register(multipart, {
    limits: { fileSize: Math.max(settings.uploadVideoMaxBytes, settings.uploadImageMaxBytes) + 1, files: 5, fields: 20, parts: 30, fieldSize: 64 * 1024, fieldNameSize: 100, headerPairs: 20 },
  });

  // The phone shell's pages have origins of their own (https://localhost, capacitor://localhost) and must
  // be able to read the renewed token; other origins get no CORS answer, so their pages cannot read ours.
  const anyOrigin = settings.corsOrigins.includes('*');
  const origins = new Set(settings.corsOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const from = req.headers.origin;
    if (anyOrigin) reply.header('access-control-allow-origin', '*');
    else {
      reply.header('vary', 'Origin');
      if (typeof from === 'string' && origins.has(from)) reply.header('access-control-allow-origin', from);
    }
    reply.header('access-control-expose-headers', TOKEN_HEADER);
    if (req.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', `content-type, belong, ${TOKEN_HEADER}`)
        .header('access-control-max-age', '600')
        .code(204)
        .send();
      return reply;
    }
  });

  app.setErrorHandler(async (err: FastifyError, _req, reply) => {
    reply.code(200);
    if (err instanceof Refusal) return err.toEnvelope();
    if (err instanceof StoreError) return { code: Code.badField, msg: err.message, data: null };
    if (UNSTORABLE_TEXT.has(String(err.code))) {
      deps.log.warn(`a request text reached the database unchecked (${String(err.code)})`);
      return { code: Code.badField, msg: '请求参数不正确', data: null };
    }
    const msg = clientFaultMsg(err);
    if (msg) return { code: Code.badField, msg, data: null };
    deps.log.error('request failed', err);
    return { code: Code.fault, msg: FAULT_MSG, data: null };
  });

  app.setNotFoundHandler(async (_req, reply) => {
    reply.code(200);
    return { code: Code.notFound, msg: NOT_FOUND_MSG, data: null };
  });

  registerSessionHooks(app);

  if (existsSync(path.join(settings.clientDist, 'index.html'))) {
    // The build leaves .br/.gz beside each file; hashed assets never change, the page itself always may.
    await app.register(fastifyStatic, {
      root: settings.clientDist,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, file) {
        const immutable = /[\\/]assets[\\/]/.test(file);
        reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  await registerFileRoutes(app, filesOf(deps), { onSampleFailed: (err) => deps.log.error('sample invoice could not be drawn', err) });
  await registerModules(app, modules);
  if (settings.benchRoutes) registerBenchRoutes(app);

  return app;
}
