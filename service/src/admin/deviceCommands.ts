// The operator's commands for the device register (`npm run admin -- hospitals`, …).
import type { Readable } from 'node:stream';
import type { Envelope, OperatorAnswerTo, OperatorGetPath, OperatorPostPath } from '@tavimo/contract';
import { CliError } from './cliError';
import { writePdfFile } from './output';

export const DEVICE_USAGE = [
  '  hospitals                         列出医院',
  '  add-hospital <名称> <地址> <纬度> <经度>',
  '                                    登记医院（WGS84 坐标，例如 30.2592 120.1647）',
  '  departments <医院编号>            列出医院的科室',
  '  add-department <医院编号> <名称>  登记科室',
  '  classes                           列出设备分类',
  '  add-class <名称>                  登记设备分类',
  '  devices <医院编号> [科室编号]     列出设备及其标签码',
  '  add-device <医院编号> <科室编号> <分类编号> <名称> <型号> <序列号>',
  '                                    登记设备，自动生成标签码',
  '  labels <医院编号> <输出文件.pdf>  生成该医院全部设备的二维码标签（A4）',
];

/** One call of the operator's port, on a path of the contract, answered as the contract says. */
export interface AdminCall {
  <P extends OperatorGetPath>(method: 'GET', route: P, body?: unknown): Promise<AdminAnswer<OperatorAnswerTo<'GET', P>>>;
  <P extends OperatorPostPath>(method: 'POST', route: P, body?: unknown, raw?: { stream: Readable; size: number }): Promise<AdminAnswer<OperatorAnswerTo<'POST', P>>>;
}

export interface AdminAnswer<T = unknown> extends Envelope<T> {
  /** The body of an answer that is a PDF file. */
  pdf?: Buffer;
}

/** Digits the command has checked, as a path of the contract takes a record's number (kept as typed). */
export const recordNumber = (digits: string) => digits as `${number}`;

function idArg(value: string | undefined, what: string, example: string): `${number}` {
  if (!value || !/^\d{1,9}$/.test(value)) throw new CliError(`请给出${what}，例如: npm run admin -- ${example}`);
  return recordNumber(value);
}

function degreesArg(value: string | undefined, what: string): number {
  const n = Number(value);
  if (value === undefined || value.trim() === '' || !Number.isFinite(n)) throw new CliError(`${what}须为数字（度），例如 30.2592`);
  return n;
}

/** Runs one register command; null when the command is not one of these. */
export async function runDeviceCommand(command: string, rest: string[], call: AdminCall, out: (line: string) => void): Promise<number | null> {
  switch (command) {
    case 'hospitals': {
      const list = (await call('GET', '/admin/hospitals')).data;
      if (list.length === 0) out('尚未登记医院。');
      for (const h of list) out(`#${h.id}  ${h.name}  ${h.address}  纬度 ${h.latitude}  经度 ${h.longitude}`);
      return 0;
    }
    case 'add-hospital': {
      const [name, address, lat, lon] = rest;
      if (!name || !address || rest.length !== 4) {
        throw new CliError('用法: npm run admin -- add-hospital <名称> <地址> <纬度> <经度>（含空格的文字请加引号）');
      }
      out((await call('POST', '/admin/hospitals', { name, address, latitude: degreesArg(lat, '纬度'), longitude: degreesArg(lon, '经度') })).msg);
      return 0;
    }
    case 'departments': {
      const hospital = idArg(rest[0], '医院编号', 'departments 1');
      const list = (await call('GET', `/admin/hospitals/${hospital}/departments`)).data;
      if (list.length === 0) out('该医院尚未登记科室。');
      for (const d of list) out(`#${d.id}  ${d.name}`);
      return 0;
    }
    case 'add-department': {
      const hospital = idArg(rest[0], '医院编号', 'add-department 1 放射科');
      const name = rest.slice(1).join(' ').trim();
      if (!name) throw new CliError('请给出科室名称，例如: npm run admin -- add-department 1 放射科');
      out((await call('POST', `/admin/hospitals/${hospital}/departments`, { name })).msg);
      return 0;
    }
    case 'classes': {
      const list = (await call('GET', '/admin/classes')).data;
      if (list.length === 0) out('尚未登记设备分类。');
      for (const c of list) out(`#${c.id}  ${c.name}`);
      return 0;
    }
    case 'add-class': {
      const name = rest.join(' ').trim();
      if (!name) throw new CliError('请给出分类名称，例如: npm run admin -- add-class 影像设备');
      out((await call('POST', '/admin/classes', { name })).msg);
      return 0;
    }
    case 'devices': {
      const hospital = idArg(rest[0], '医院编号', 'devices 1');
      const route = `/admin/hospitals/${hospital}/devices` as const;
      const list = (await call('GET', rest[1] === undefined ? route : `${route}?departmentId=${idArg(rest[1], '科室编号', 'devices 1 3')}`)).data;
      if (list.length === 0) out('没有登记的设备。');
      for (const d of list) {
        out(`#${d.id}  ${d.name}  ${d.model}  序列号 ${d.serial}  ${d.departmentName}(#${d.departmentId})  ${d.className}(#${d.classId})  标签码 ${d.labelCode}`);
      }
      return 0;
    }
    case 'add-device': {
      const example = 'add-device 1 2 3 呼吸机 VT-800 SN0001';
      const [h, d, c, name, model, serial] = rest;
      if (rest.length !== 6 || !name || !model || !serial) {
        throw new CliError(`用法: npm run admin -- add-device <医院编号> <科室编号> <分类编号> <名称> <型号> <序列号>，例如 ${example}`);
      }
      const body = {
        hospitalId: Number(idArg(h, '医院编号', example)),
        departmentId: Number(idArg(d, '科室编号', example)),
        classId: Number(idArg(c, '分类编号', example)),
        name,
        model,
        serial,
      };
      out((await call('POST', '/admin/devices', body)).msg);
      return 0;
    }
    case 'labels': {
      const hospital = idArg(rest[0], '医院编号', 'labels 1 标签.pdf');
      const file = rest[1];
      if (!file || rest.length !== 2 || !file.toLowerCase().endsWith('.pdf')) {
        throw new CliError('用法: npm run admin -- labels <医院编号> <输出文件.pdf>');
      }
      const answer = await call('GET', `/admin/hospitals/${hospital}/labels`);
      if (!answer.pdf) throw new CliError('服务没有返回标签文件');
      let written: string;
      try {
        written = await writePdfFile(file, answer.pdf);
      } catch (err) {
        throw new CliError(`无法写入 ${file}：${err instanceof Error ? err.message : String(err)}`);
      }
      out(`已写入 ${String(answer.data)} 台设备的标签：${written}`);
      return 0;
    }
    default:
      return null;
  }
}
