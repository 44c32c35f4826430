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
import { purgeExpired } from './db/cleanup';
import { prepareDemoRegister } from './admin/demo';

async function main(): Promise<void> {
  const settings = loadSettings();
  // Before anything opens: a service that cannot take money (keys missing or unreadable) does not start.
  const payments = createPayments(settings, systemClock);
  const database = await openDatabase(settings);
  await migrate(database.db);
  const demoLines = settings.demoRegister ? await prepareDemoRegister(database.db, settings.dataDir) : [];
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

  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? `http://localhost:${port}` : address;
  const lines = [`Tavimo 服务已启动: ${shown}`];
  lines.push(`数据库: ${database.kind === 'pglite' ? `嵌入式 PGlite (${path.join(settings.dataDir, 'db')})` : 'PostgreSQL (DATABASE_URL)'}`);
  const reviewText = settings.review === 'auto' ? '自动通过' : '人工审核';
  lines.push(`资料审核: ${reviewText}${settings.embedded && settings.review === 'auto' ? '（本地启动默认，可用 TAVIMO_REVIEW=manual 改为人工审核）' : ''}`);
  lines.push(settings.smsProvider === 'console' ? '开发短信: 验证码短信显示在本窗口，以 "[短信]" 开头' : '短信: 经短信网关发送');
  lines.push(
    admin.listening
      ? `管理端口: 127.0.0.1:${admin.port}（运营命令: npm run admin -- help）`
      : `管理端口: 127.0.0.1:${admin.port} 已被另一个进程占用，本进程不开管理端口；运营命令（npm run admin）发往占用该端口的服务进程，它退出后由本进程接管`,
  );
  lines.push(describePayments(payments));
  if (settings.sandbox) lines.push('沙箱: 已开启（测试用微信登录与支付）');
  lines.push(...demoLines);
  lines.push(
    existsSync(path.join(settings.clientDist, 'index.html'))
      ? `应用: ${shown}/`
      : `应用尚未构建（${settings.clientDist} 不存在），请运行 npm run build -w client`,
  );
  // One write, so whoever watches the output sees the whole block at once.
  console.log(lines.join('\n'));

  const purge = () => purgeExpired(database.db, systemClock.now(), settings).catch((err) => consoleLogger.error('purge failed', err));
  await purge();
  const purgeTimer = setInterval(purge, 60 * 60 * 1000);
  purgeTimer.unref();

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // A request that never ends must not keep the process (and the database folder) forever.
    setTimeout(() => process.exit(1), 10_000).unref();
    clearInterval(purgeTimer);
    try {
      await admin.close();
      await app.close();
    } finally {
      await database.close();
    }
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error('启动失败:', err instanceof Error ? err.message : err);
  process.exit(1);
});
