// The lines the service prints when it has started: where it listens, what it runs on, and, plainly,
// when development stand-ins are reachable from the network.
import { isIP } from 'node:net';
import type { Settings } from './settings';

/** Only this machine can reach an address of these. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h === '::1') return true;
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

/**
 * The stand-ins that make an account or a code without the real service behind it. Harmless on this
 * machine; on an open address anyone who reaches it can use them.
 */
export function openStandIns(settings: Pick<Settings, 'sandbox' | 'smsProvider' | 'review'>): string[] {
  const on: string[] = [];
  if (settings.sandbox) on.push('测试用微信登录与支付（关闭: TAVIMO_SANDBOX=off）');
  if (settings.smsProvider === 'console') on.push('验证码显示在本窗口而不发短信（改为短信网关: TAVIMO_SMS=gateway）');
  if (settings.review === 'auto') on.push('资料自动审核通过（改为人工审核: TAVIMO_REVIEW=manual）');
  return on;
}

export interface StartInfo {
  settings: Settings;
  /** What the listener answered, e.g. http://127.0.0.1:8080. */
  address: string;
  port: number;
  database: string;
  admin: { listening: boolean; port: number };
  appBuilt: boolean;
  /** Lines of the parts that describe themselves (payments, the demo register). */
  extra?: string[];
}

/** The address to show for the listener: one a browser on this machine can open. */
export function shownAddress(host: string, address: string, port: number): string {
  return host === '0.0.0.0' || host === '::' ? `http://localhost:${port}` : address;
}

export function startLines(info: StartInfo): string[] {
  const { settings, port } = info;
  const shown = shownAddress(settings.host, info.address, port);
  const lines = [`Tavimo 服务已启动: ${shown}`];
  if (isLoopback(settings.host)) {
    lines.push('监听地址: 仅本机可访问（对网络开放请设置 HOST，例如 HOST=0.0.0.0）');
  } else {
    lines.push(`监听地址: ${settings.host}（网络上的其他设备可以访问）`);
    const standIns = openStandIns(settings);
    if (standIns.length > 0) {
      lines.push('警告: 以下测试替身仍然开启，网络上任何人都能借此注册账号并通过审核，正式运行前请关闭:');
      for (const s of standIns) lines.push(`  - ${s}`);
    }
  }
  lines.push(`数据库: ${info.database}`);
  const reviewText = settings.review === 'auto' ? '自动通过' : '人工审核';
  lines.push(`资料审核: ${reviewText}${settings.embedded && settings.review === 'auto' ? '（本地启动默认，可用 TAVIMO_REVIEW=manual 改为人工审核）' : ''}`);
  lines.push(settings.smsProvider === 'console' ? '开发短信: 验证码短信显示在本窗口，以 "[短信]" 开头' : '短信: 经短信网关发送');
  lines.push(
    info.admin.listening
      ? `管理端口: 127.0.0.1:${info.admin.port}（运营命令: npm run admin -- help）`
      : `管理端口: 127.0.0.1:${info.admin.port} 已被另一个进程占用，本进程不开管理端口；运营命令（npm run admin）发往占用该端口的服务进程，它退出后由本进程接管`,
  );
  if (settings.sandbox) lines.push('沙箱: 已开启（测试用微信登录与支付）');
  lines.push(...(info.extra ?? []));
  lines.push(info.appBuilt ? `应用: ${shown}/` : `应用尚未构建（${settings.clientDist} 不存在），请运行 npm run build -w client`);
  return lines;
}
