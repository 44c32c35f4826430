// `npm run admin -- <command>`: the operator's commands, sent to the running service's loopback listener.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Settings } from '../settings';
import { OperatorCode, type OperatorGetPath, type OperatorPostPath } from '@tavimo/contract';
import { ACCOUNT_PHONE } from '../domain/accounts';
import { ROLE_NAMES, type RoleValue } from '../domain/profile';
import type { WaitingProfile } from '@tavimo/contract';
import os from 'node:os';
import { type AdminInfo } from './server';
import { CLI_USER_HEADER } from './operatorAuth';
import { ADMIN_INFO_FILE, adminTokenPath, checkedAdminToken, readAdminToken } from './token';
import { CliError } from './cliError';
import { DEVICE_USAGE, recordNumber, runDeviceCommand, type AdminAnswer, type AdminCall } from './deviceCommands';
import { INVOICE_USAGE, runInvoiceCommand } from './invoiceCommands';
import { runWithdrawalCommand, WITHDRAWAL_USAGE } from './withdrawalCommands';

export const USAGE = [
  '用法: npm run admin -- <命令>',
  '',
  '  profiles                          列出待审核的资料',
  '  accept <资料编号>                 审核通过',
  '  refuse <资料编号> <原因>          审核不通过，原因会发给用户',
  '  disable <手机号>                  停用账号',
  '  enable <手机号>                   启用账号',
  '  publish <版本号> <安装包文件>     发布新版本',
  '  notice <内容> [--role 1|2]        发系统通知给所有用户，或某一角色（1 医院客户，2 工程师）的全部用户',
  ...DEVICE_USAGE,
  ...INVOICE_USAGE,
  ...WITHDRAWAL_USAGE,
  '  add-operator <用户名> <角色>      新建控制台操作员（角色: reviewer 审核员, register 设备登记员, finance 财务,',
  '                                    publisher 发布员, admin 管理员），打印一次性密码和动态验证码绑定地址',
].join('\n');

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** The server's user running the command, for the audit log. */
function cliUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return String(process.getuid?.() ?? '');
  }
}

async function adminPort(settings: Pick<Settings, 'dataDir' | 'adminPort'>): Promise<number> {
  try {
    const info = JSON.parse(await readFile(path.join(settings.dataDir, ADMIN_INFO_FILE), 'utf8')) as AdminInfo;
    if (Number.isInteger(info.port) && info.port > 0) return info.port;
  } catch {
    // not started in this data folder, or stopped: fall back to the setting
  }
  return settings.adminPort;
}

async function token(dataDir: string, configured: string): Promise<string> {
  if (configured) {
    try {
      return checkedAdminToken(configured);
    } catch (err) {
      throw new CliError((err as Error).message);
    }
  }
  try {
    return await readAdminToken(dataDir);
  } catch {
    throw new CliError(
      `无法读取管理令牌 ${adminTokenPath(dataDir)}：服务尚未在这个数据目录启动过，或当前用户无权读取。` +
        '数据目录由 TAVIMO_DATA_DIR 指定。',
    );
  }
}

function roleName(role: number): string {
  return ROLE_NAMES[role as RoleValue] ?? `角色${role}`;
}

function describeProfile(p: WaitingProfile): string[] {
  const when = new Date(p.submittedAt).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false });
  const lines = [
    `#${p.id}  ${roleName(p.role)}  ${p.userName}  ${p.sex === 1 ? '男' : '女'}  ${p.phone}  ${p.province}-${p.city}-${p.district}  提交于 ${when}`,
    `    头像: ${p.headImg}`,
  ];
  if (p.role === 2) {
    lines.push(`    学历: ${p.edu}  经验: ${p.workingExp}`, `    培训: ${p.trainingRecord}`);
    lines.push(`    证书: ${p.cerImg || '（未上传）'}`);
  }
  return lines;
}

/** `notice` takes its text as the words given, and `--role 1|2` (or `--role=1`) anywhere among them. */
function noticeArgs(args: string[]): { text: string; role: number | null } {
  const words: string[] = [];
  let role: number | null = null;
  for (let i = 0; i < args.length; i++) {
    const m = /^--role(?:=(.*))?$/.exec(args[i]);
    if (!m) {
      words.push(args[i]);
      continue;
    }
    const value = m[1] ?? args[++i] ?? '';
    if (value !== '1' && value !== '2') throw new CliError('--role 只能是 1（医院客户）或 2（工程师）');
    if (role !== null) throw new CliError('--role 只能给一次');
    role = Number(value);
  }
  const text = words.join(' ').trim();
  if (!text) throw new CliError('请给出通知内容，例如: npm run admin -- notice "系统将于今晚22:00维护" --role 2');
  return { text, role };
}

export async function runAdminCli(
  args: string[],
  settings: Pick<Settings, 'dataDir' | 'adminPort'> & Partial<Pick<Settings, 'adminHost' | 'adminToken'>>,
  io: CliIo,
): Promise<number> {
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    io.out(USAGE);
    return command ? 0 : 1;
  }

  try {
    const port = await adminPort(settings);
    const adminToken = await token(settings.dataDir, settings.adminToken ?? '');
    // A listener on every address is reached on this machine's loopback.
    const host = !settings.adminHost || ['0.0.0.0', '::'].includes(settings.adminHost) ? '127.0.0.1' : settings.adminHost;
    const hostPart = host.includes(':') ? `[${host}]` : host;

    // The port answers each path as the contract says; the answer is read as that.
    const call = (async (method: 'GET' | 'POST', route: OperatorGetPath | OperatorPostPath, body?: unknown, raw?: { stream: Readable; size: number }): Promise<AdminAnswer> => {
      const headers: Record<string, string> = { authorization: `Bearer ${adminToken}`, [CLI_USER_HEADER]: cliUser() };
      let payload: RequestInit['body'];
      if (raw) {
        headers['content-type'] = 'application/octet-stream';
        headers['content-length'] = String(raw.size);
        payload = Readable.toWeb(raw.stream) as unknown as RequestInit['body'];
      } else if (body !== undefined) {
        headers['content-type'] = 'application/json';
        payload = JSON.stringify(body);
      }
      let res: Response;
      try {
        res = await fetch(`http://${hostPart}:${port}${route}`, {
          method,
          headers,
          body: payload,
          ...(raw ? { duplex: 'half' } : {}),
        } as RequestInit);
      } catch {
        throw new CliError(`无法连接服务的管理端口 ${host}:${port}：服务没有运行？请先启动服务（npm start）。`);
      }
      if (res.status === 200 && res.headers.get('content-type')?.startsWith('application/pdf')) {
        return { code: 0, msg: '', data: Number(res.headers.get('x-tavimo-devices')), pdf: Buffer.from(await res.arrayBuffer()) };
      }
      let answer: AdminAnswer;
      try {
        answer = (await res.json()) as AdminAnswer;
      } catch {
        throw new CliError(`管理端口 ${port} 的回答无法识别（HTTP ${res.status}），它可能不是本服务。`);
      }
      if (res.status === OperatorCode.signedOut) {
        throw new CliError(settings.adminToken
          ? '管理令牌无效：TAVIMO_ADMIN_TOKEN 与正在运行的服务不一致。'
          : `管理令牌无效：${adminTokenPath(settings.dataDir)} 与正在运行的服务不一致，请确认数据目录。`);
      }
      if (answer.code !== OperatorCode.ok) throw new CliError(answer.msg);
      return answer;
    }) as AdminCall;

    switch (command) {
      case 'profiles': {
        const { data } = await call('GET', '/admin/profiles');
        const list = data;
        if (list.length === 0) {
          io.out('没有待审核的资料。');
        } else {
          io.out(`待审核资料 ${list.length} 份：`);
          for (const p of list) for (const line of describeProfile(p)) io.out(line);
        }
        return 0;
      }
      case 'accept':
      case 'refuse': {
        const id = rest[0] ?? '';
        if (!/^\d+$/.test(id)) throw new CliError(`请给出资料编号，例如: npm run admin -- ${command} 12`);
        const reason = rest.slice(1).join(' ').trim();
        if (command === 'refuse' && !reason) throw new CliError('请给出拒绝原因，例如: npm run admin -- refuse 12 证书照片不清晰');
        const { msg } = await call('POST', `/admin/profiles/${recordNumber(id)}/${command}`, command === 'refuse' ? { reason } : {});
        io.out(msg);
        return 0;
      }
      case 'disable':
      case 'enable': {
        const phone = (rest[0] ?? '').trim();
        if (!ACCOUNT_PHONE.test(phone)) throw new CliError('请给出11位手机号');
        const { msg } = await call('POST', `/admin/accounts/${command}`, { phone });
        io.out(msg);
        return 0;
      }
      case 'notice': {
        const { text, role } = noticeArgs(rest);
        const { msg } = await call('POST', '/admin/notices', { text, role });
        io.out(msg);
        return 0;
      }
      case 'publish': {
        const [versionStr, file] = rest;
        if (!versionStr || !file) throw new CliError('用法: npm run admin -- publish <版本号> <安装包文件>');
        const full = path.resolve(file);
        let size: number;
        try {
          const info = await stat(full);
          if (!info.isFile()) throw new Error('not a file');
          size = info.size;
        } catch {
          throw new CliError(`找不到安装包文件 ${full}`);
        }
        const ext = path.extname(full).slice(1).toLowerCase() || 'bin';
        const query = new URLSearchParams({ versionStr, ext });
        const { msg, data } = await call('POST', `/admin/versions?${query}`, undefined, { stream: createReadStream(full), size });
        io.out(`${msg}，下载地址 ${data.downUrl}`);
        return 0;
      }
      case 'add-operator': {
        const [name, role] = rest;
        if (!name || !role) throw new CliError('用法: npm run admin -- add-operator <用户名> <角色>，例如: npm run admin -- add-operator wang admin');
        const { msg, data } = await call('POST', '/admin/operators', { name, role });
        const made = data;
        io.out(msg);
        io.out(`一次性密码（首次登录时修改）: ${made.password}`);
        io.out(`动态验证码绑定地址（用验证器应用添加，或在首次登录时扫码）: ${made.otpauth}`);
        return 0;
      }
      default: {
        const done = (await runDeviceCommand(command, rest, call, io.out)) ?? (await runInvoiceCommand(command, rest, call, io.out))
          ?? (await runWithdrawalCommand(command, rest, call, io.out));
        if (done !== null) return done;
        io.err(`未知命令: ${command}`);
        io.out(USAGE);
        return 1;
      }
    }
  } catch (err) {
    if (err instanceof CliError) {
      io.err(err.message);
      return 1;
    }
    throw err;
  }
}
