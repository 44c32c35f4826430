// The operator's command line (`npm run admin -- ...`) against a journey's running service, as the
// operator runs it: its own process, the data folder naming the service.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { adminFile, buildService } from '../../service/build.mjs';
import { sleep } from './net';
import { serviceDir } from './paths';
import type { RunningService } from './service';

export interface AdminResult {
  code: number;
  out: string;
  err: string;
}

export async function runAdmin(service: RunningService, args: string[]): Promise<AdminResult> {
  await buildService();
  const env: Record<string, string> = { ...(process.env as Record<string, string>), TAVIMO_DATA_DIR: service.dataDir };
  delete env.NODE_ENV;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [adminFile, ...args], { cwd: serviceDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => { out += s; });
    child.stderr.setEncoding('utf8').on('data', (s: string) => { err += s; });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, out, err }));
  });
}

/**
 * The address of the service's operator port. The port opens just after the app's, so a journey that
 * has only seen the app answer waits for the file that names it.
 */
export async function operatorUrl(service: RunningService, timeoutMs = 15000): Promise<string> {
  const file = path.join(service.dataDir, 'admin.json');
  for (const until = Date.now() + timeoutMs; ; await sleep(100)) {
    const info = await readFile(file, 'utf8').then((s) => JSON.parse(s) as { port?: number }).catch(() => null);
    if (info?.port) return `http://127.0.0.1:${info.port}`;
    if (Date.now() > until) throw new Error(`the operator port did not open within ${timeoutMs} ms (no ${file})`);
  }
}

/** Like runAdmin, failing with the command's output unless it ends with code 0. */
export async function admin(service: RunningService, ...args: string[]): Promise<string> {
  const r = await runAdmin(service, args);
  if (r.code !== 0) throw new Error(`admin ${args.join(' ')} ended with ${r.code}:\n${r.out}${r.err}`);
  return r.out;
}

/** The number of the waiting profile that `phone` submitted for `role` ("医院客户" or "工程师"), from `profiles`. */
export async function waitingProfileId(service: RunningService, phone: string, role: string): Promise<string> {
  const out = await admin(service, 'profiles');
  for (const line of out.split('\n')) {
    const m = /^#(\d+)\s+(\S+)\s.*\s(1\d{10})\s/.exec(line);
    if (m && m[2] === role && m[3] === phone) return m[1];
  }
  throw new Error(`no waiting ${role} profile of ${phone} in:\n${out}`);
}

/** The label code of a device of the hospital named `hospital`, from the operator's listings. */
export async function labelCode(service: RunningService, hospital: string, device: string): Promise<string> {
  const hospitalId = new RegExp(`^#(\\d+)\\s{2}${hospital.replace(/[()（）]/g, '\\$&')}`, 'm').exec(await admin(service, 'hospitals'))?.[1];
  if (!hospitalId) throw new Error(`no hospital ${hospital}`);
  const line = (await admin(service, 'devices', hospitalId)).split('\n').find((l) => l.includes(`  ${device}  `));
  const code = line && /标签码 (\S+)\s*$/.exec(line)?.[1];
  if (!code) throw new Error(`no label code of ${device} in ${hospital}`);
  return code;
}

/** A device of the register as the operator's listing prints it. */
export interface Listed {
  name: string;
  departmentName: string;
  className: string;
  labelCode: string;
}

/** `#1  CT扫描仪  Vista CT 64  序列号 …  放射科(#1)  影像设备(#1)  标签码 …` */
export function listedDevices(out: string): Listed[] {
  const found: Listed[] = [];
  for (const line of out.split('\n')) {
    const m = /^#\d+\s{2}(.+?)\s{2}.*\s{2}(\S+)\(#\d+\)\s{2}(\S+)\(#\d+\)\s{2}标签码 (\S+)$/.exec(line.trim());
    if (m) found.push({ name: m[1], departmentName: m[2], className: m[3], labelCode: m[4] });
  }
  return found;
}
