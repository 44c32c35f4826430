// The operator's HTTP interface: loopback only, guarded by the token in the data folder. The commands of
// `npm run admin` call it; nothing here is reachable from the app's own port.
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { z } from 'zod';
import { CONTROL_CHAR } from '../domain/controlChars';
import { filesOf, StoreError, type FileStore } from '../files/store';
import type { Deps } from '../http/deps';
import { answer } from './answer';
import { setAccountDisabled } from '../db/accounts';
import { decideProfile, listWaitingProfiles } from '../db/profiles';
import { sendSystemNotice } from '../db/news';
import { ACCOUNT_PHONE } from '../domain/accounts';
import { checkNoticeText, SYSTEM_NOTICE_TITLE } from '../domain/news';
import { ROLE_NAMES, type RoleValue } from '../domain/profile';
import { recordVersion } from '../db/versions';
import { isVersionName, MAX_PACKAGE_BYTES } from '../domain/versions';
import { deviceRoutes } from './devices';
import { invoiceRoutes } from './invoices';
import { withdrawalRoutes } from './withdrawals';
import { bundleSigner, loadSigningKey, SigningKeyMissing } from './bundles';
import { ADMIN_INFO_FILE, ensureAdminToken } from './token';
import { requestBoundDb } from './audit';
import { auditChanges, consoleRoutes, serveConsole } from './consoleDoor';
import { operatorSessionRoutes, registerOperatorAuth } from './operatorAuth';
import { operatorRoutes } from './operators';
import { orderRoutes } from './orders';

export const ADMIN_HOST = '127.0.0.1';

export interface AdminHandle {
  port: number;
  /** False when another process holds the port; this process then tries again now and then. */
  listening: boolean;
  app: FastifyInstance;
  close(): Promise<void>;
}

export interface AdminInfo {
  port: number;
  pid: number;
}

/**
 * Stores a release and publishes it as the newest; the file goes again if that fails. A zip is a web
 * bundle for the phone shell: it is published with its digest and its signature by the update key.
 */
async function publishVersion(deps: Deps, files: FileStore, versionStr: string, source: Readable, ext: string) {
  if (ext !== 'zip') return record(deps, files, versionStr, await files.savePackage(source, ext, MAX_PACKAGE_BYTES));
  const signer = bundleSigner(await loadSigningKey(deps.settings.updateSigningKeyFile));
  const stored = await files.savePackage(source, ext, MAX_PACKAGE_BYTES, signer.tap);
  return record(deps, files, versionStr, { ...stored, ...signer.result() });
}

async function record(deps: Deps, files: FileStore, versionStr: string, stored: { path: string; size: number; sha256?: string; signature?: string }) {
  try {
    await recordVersion(deps.db, versionStr, stored);
  } catch (err) {
    await files.remove(stored.path);
    throw err;
  }
  return { versionStr, downUrl: stored.path, size: stored.size, ...(stored.sha256 ? { sha256: stored.sha256, signature: stored.signature } : {}) };
}

const idParam = z.object({ id: z.coerce.number().int().positive().max(2_147_483_647) });
// the database refuses a NUL in any text
const reasonBody = z.object({ reason: z.string().trim().min(1).max(200).refine((r) => !CONTROL_CHAR.test(r)) });
const phoneBody = z.object({ phone: z.string().trim().regex(ACCOUNT_PHONE) });
const noticeBody = z.object({ text: z.unknown().optional(), role: z.union([z.literal(1), z.literal(2), z.null()]).default(null) });
const publishQuery = z.object({ versionStr: z.string().refine(isVersionName), ext: z.string().regex(/^[a-z0-9]{1,8}$/).default('apk') });

export async function buildAdminApp(given: Deps, token: string): Promise<FastifyInstance> {
  const files = filesOf(given);
  const realDb = given.db;
  // The handlers' database is bound to the request's audited connection while a change runs.
  const deps: Deps = { ...given, db: requestBoundDb(realDb) };
  const { db } = deps;
  const app = Fastify({
    logger: false,
    trustProxy: deps.settings.trustProxy,
    // A path the router cannot read (a broken escape) gets the port's own answer, not the framework's.
    frameworkErrors: (_err, _req, reply) => void answer(reply, 400, '请求格式不正确'),
  });

  // Release packages arrive as the raw body and are streamed to storage.
  app.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));

  registerOperatorAuth(app, deps, token);
  auditChanges(app, realDb);

  app.setErrorHandler(async (err, _req, reply) => {
    if (err instanceof StoreError) return answer(reply, 400, err.message);
    if (err instanceof SigningKeyMissing) return answer(reply, 409, err.message);
    if (err instanceof z.ZodError) return answer(reply, 400, '参数不正确');
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) return answer(reply, status, '请求格式不正确');
    deps.log.error('admin request failed', err);
    return answer(reply, 500, '服务内部错误，请查看服务日志');
  });

  app.setNotFoundHandler(async (_req, reply) => answer(reply, 404, '没有这个管理命令'));

  app.get('/admin/profiles', async (_req, reply) => answer(reply, 200, '操作成功', await listWaitingProfiles(db)));

  app.post('/admin/profiles/:id/accept', async (req, reply) => {
    const { id } = idParam.parse(req.params);
    const result = await decideProfile(db, id, { accepted: true }, deps.clock.now());
    if (result === 'notFound') return answer(reply, 404, `资料 ${id} 不存在`);
    if (result === 'notWaiting') return answer(reply, 409, `资料 ${id} 不在待审核状态`);
    return answer(reply, 200, `资料 ${id} 已审核通过，已通知用户`);
  });

  app.post('/admin/profiles/:id/refuse', async (req, reply) => {
    const { id } = idParam.parse(req.params);
    const parsed = reasonBody.safeParse(req.body);
    if (!parsed.success) return answer(reply, 400, '请填写拒绝原因（不超过200字）');
    const result = await decideProfile(db, id, { accepted: false, reason: parsed.data.reason }, deps.clock.now());
    if (result === 'notFound') return answer(reply, 404, `资料 ${id} 不存在`);
    if (result === 'notWaiting') return answer(reply, 409, `资料 ${id} 不在待审核状态`);
    return answer(reply, 200, `资料 ${id} 已拒绝，已通知用户`);
  });

  for (const [action, disabled] of [['disable', true], ['enable', false]] as const) {
    app.post(`/admin/accounts/${action}`, async (req, reply) => {
      const parsed = phoneBody.safeParse(req.body);
      if (!parsed.success) return answer(reply, 400, '手机号不正确');
      const found = await setAccountDisabled(db, parsed.data.phone, disabled);
      if (!found) return answer(reply, 404, `没有手机号为 ${parsed.data.phone} 的账号`);
      return answer(reply, 200, `账号 ${parsed.data.phone} 已${disabled ? '停用' : '启用'}`);
    });
  }

  // A system notice to every account, or to everyone admitted to a role, in one statement.
  app.post('/admin/notices', async (req, reply) => {
    const parsed = noticeBody.safeParse(req.body ?? {});
    if (!parsed.success) return answer(reply, 400, '角色只能是 1（医院客户）或 2（工程师）');
    const checked = checkNoticeText(parsed.data.text);
    if ('msg' in checked) return answer(reply, 400, checked.msg);
    const role = parsed.data.role as RoleValue | null;
    const sent = await sendSystemNotice(db, { role, title: SYSTEM_NOTICE_TITLE, content: checked.text, at: deps.clock.now() });
    const to = role === null ? '所有用户' : `所有已通过审核的${ROLE_NAMES[role]}`;
    return answer(reply, 200, `系统通知已发送给${to}，共 ${sent} 人`, { sent });
  });

  app.post('/admin/versions', async (req, reply) => {
    const query = publishQuery.safeParse(req.query);
    if (!query.success) return answer(reply, 400, '版本号或安装包类型不正确');
    if (!req.body || typeof (req.body as Readable).pipe !== 'function') {
      return answer(reply, 400, '请以 application/octet-stream 上传安装包');
    }
    const published = await publishVersion(deps, files, query.data.versionStr, req.body as Readable, query.data.ext);
    return answer(reply, 200, `版本 ${published.versionStr} 已发布`, published);
  });

  deviceRoutes(app, deps);
  invoiceRoutes(app, deps);
  withdrawalRoutes(app, deps);
  operatorSessionRoutes(app, deps);
  operatorRoutes(app, deps);
  consoleRoutes(app, deps);
  orderRoutes(app, deps);
  await serveConsole(app, deps.settings);

  return app;
}

/** How often a process whose operator port was taken tries to take it over. */
export const ADMIN_RETRY_MS = 30_000;

function portTaken(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
}

/**
 * Starts the operator's listener on 127.0.0.1 and writes where it listens to `<dataDir>/admin.json`
 * for the commands to find. The token is created on first start and never printed.
 *
 * Several service processes may run on one machine over one database; any one listener serves the
 * commands for all of them. So a port that another process holds is no fault: this process serves
 * the app without one and takes the port over when it comes free.
 */
export async function startAdmin(deps: Deps, retryMs = ADMIN_RETRY_MS): Promise<AdminHandle> {
  const { dataDir, adminPort } = deps.settings;
  const token = await ensureAdminToken(dataDir, deps.settings.adminToken);
  const app = await buildAdminApp(deps, token);
  const infoFile = path.join(dataDir, ADMIN_INFO_FILE);
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const handle: AdminHandle = {
    port: adminPort,
    listening: false,
    app,
    async close() {
      closed = true;
      clearInterval(retry);
      // The file goes first: once the port is free another process may take it and write its own.
      if (handle.listening) await rm(infoFile, { force: true });
      await app.close();
    },
  };

  // Listening once the commands can find it: the file is written before the handle says so.
  const listen = async () => {
    await app.listen({ host: deps.settings.adminHost, port: adminPort });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : adminPort;
    const info = JSON.stringify({ port, pid: process.pid } satisfies AdminInfo) + '\n';
    await writeFile(infoFile, info, { mode: 0o600 });
    handle.port = port;
    handle.listening = true;
    // closed while the file was written: it must not outlive this listener, nor take another's
    if (closed && (await readFile(infoFile, 'utf8').catch(() => '')) === info) await rm(infoFile, { force: true });
  };

  try {
    await listen();
  } catch (err) {
    if (!portTaken(err)) throw err;
    retry = setInterval(() => {
      if (closed || handle.listening) return;
      listen().then(
        () => {
          clearInterval(retry);
          deps.log.info(`管理端口 ${deps.settings.adminHost}:${handle.port} 已由本进程接管`);
        },
        (e: unknown) => {
          if (!portTaken(e)) deps.log.error('admin listener failed', e);
        },
      );
    }, retryMs);
    retry.unref();
  }
  return handle;
}
