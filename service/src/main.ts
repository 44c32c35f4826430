import { existsSync } from 'node:fs';
import path from 'node:path';
import { loadSettings } from './settings';
import { openDatabase } from './db/connection';
import { migrate } from './db/migrate';
import { buildApp } from './http/app';
import { consoleLogger, type Deps } from './http/deps';
import { createSms } from './providers/sms';
import { createWechat } from './providers/wechat';
import { createPayments, describePayments } from './providers/payment/index';
import { systemClock } from './domain/clock';
import { startAdmin } from './admin/server';
import { modules } from './modules/index';
import { ORPHAN_UPLOAD_AGE_MS, purgeExpired, purgeOrphanFiles, purgeUnusedUploads } from './db/cleanup';
import { settleDue } from './db/ledger';
import { scheduledRunner } from './db/scheduled';
import { prepareDemoRegister } from './admin/demo';
import { filesOf } from './files/store';
import { shownAddress, startLines } from './banner';
import { requireSharedKeys } from './db/sharedKeys';
import { cardKeyFor } from './db/cardKey';

const PURGE_EVERY_MS = 60 * 60 * 1000;

async function main(): Promise<void> {
  const settings = loadSettings();
  // Keys the processes of one database must share: refused here, before anything opens.
  requireSharedKeys(settings);
  await cardKeyFor(settings);
  // Before anything opens: a service that cannot take money (keys missing or unreadable) does not start.
  createPayments(settings, systemClock);
  const database = await openDatabase(settings);
  await migrate(database.db);
  // Again with the database, where the sandbox keeps its side of the trades.
  const payments = createPayments(settings, systemClock, database.db);
  const deps: Deps = {
    settings,
    db: database.db,
    sms: createSms(settings),
    wechat: createWechat(settings, database.db, systemClock),
    payments,
    clock: systemClock,
    log: consoleLogger,
  };
  const app = await buildApp(deps, modules);
  const address = await app.listen({ port: settings.port, host: settings.host }).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'EADDRINUSE') throw err;
    throw new Error(`端口 ${settings.port} 已被另一个进程占用：请先停止它，或用 PORT 指定另一个端口`);
  });
  const port = (app.server.address() as { port: number } | null)?.port ?? settings.port;
  const admin = await startAdmin(deps);
  const demoLines = settings.demoRegister
    ? await prepareDemoRegister(database.db, settings.dataDir, { files: filesOf(deps), baseUrl: shownAddress(settings.host, address, port) })
    : [];

  const lines = startLines({
    settings,
    address,
    port,
    database: database.kind === 'pglite' ? `嵌入式 PGlite (${path.join(settings.dataDir, 'db')})` : 'PostgreSQL (DATABASE_URL)',
    admin,
    appBuilt: existsSync(path.join(settings.clientDist, 'index.html')),
    extra: [describePayments(payments), `文件存储: ${filesOf(deps).backend.description}`, ...demoLines],
  });
  const files = filesOf(deps);
  // Settlement and the purges of the database run in one process per period, whichever comes
  // first; the partial uploads are this machine's own files, so every process sweeps its own.
  const scheduled = scheduledRunner(database);
  let purging: Promise<void> = Promise.resolve();
  const purge = () => {
    purging = (async () => {
      const now = systemClock.now();
      await scheduled('purge', PURGE_EVERY_MS, async () => {
        await purgeExpired(database.db, now, settings).catch((err) => consoleLogger.error('purge failed', err));
        await purgeUnusedUploads(database.db, now, (p) => files.remove(p)).catch((err) => consoleLogger.error('upload purge failed', err));
        const old = files.listOlder('up', new Date(now.getTime() - ORPHAN_UPLOAD_AGE_MS));
        await purgeOrphanFiles(database.db, old, (p) => files.remove(p)).catch((err) => consoleLogger.error('orphan upload purge failed', err));
      }).catch((err) => consoleLogger.error('purge failed', err));
      await files.purgePartials(now).catch((err) => consoleLogger.error('partial upload purge failed', err));
    })();
    return purging;
  };
  const purgeTimer = setInterval(purge, PURGE_EVERY_MS);
  purgeTimer.unref();
  // Settles credits whose period has passed.
  const settle = () => scheduled('settle', settings.settlementCheckMs, () => settleDue(database.db, systemClock.now(), settings.settlementMs).then(() => {}))
    .catch((err) => consoleLogger.error('settlement failed', err));
  await settle();
  const settleTimer = setInterval(settle, settings.settlementCheckMs);
  settleTimer.unref();

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // A request that never ends must not keep the process (and the database folder) forever.
    setTimeout(() => process.exit(1), 10_000).unref();
    clearInterval(purgeTimer);
    clearInterval(settleTimer);
    try {
      await admin.close();
      await app.close();
      await purging;
    } finally {
      await database.close();
    }
    process.exit(0);
  };
  // Before the start lines: whoever starts us may stop us as soon as they read them, and a signal
  // without a handler would end the process without closing the database or freeing its folder.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // One write, so whoever watches the output sees the whole block at once.
  console.log(lines.join('\n'));
  await purge();
}

main().catch((err) => {
  console.error('启动失败:', err instanceof Error ? err.message : err);
  process.exit(1);
});
