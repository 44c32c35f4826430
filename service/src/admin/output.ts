// Files the operator's commands write where the operator names them.
import { existsSync } from 'node:fs';
import { lstat, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes a file whole or not at all: into a fresh file beside it, then renamed over the name. Only a
 * `.pdf` name is taken, and never an existing folder or anything but a plain file.
 */
export async function writePdfFile(file: string, pdf: Buffer): Promise<string> {
  const full = path.resolve(file);
  if (path.extname(full).toLowerCase() !== '.pdf') throw new Error(`输出文件名须以 .pdf 结尾：${full}`);
  const dir = path.dirname(full);
  if (!existsSync(dir)) throw new Error(`输出目录不存在：${dir}`);
  const existing = await lstat(full).catch(() => null);
  if (existing && !existing.isFile()) throw new Error(`${full} 已存在且不是普通文件，未写入`);
  const temp = path.join(dir, `.${path.basename(full)}.${process.pid}.${Date.now()}.tmp`);
  try {
    await writeFile(temp, pdf, { flag: 'wx', mode: 0o644 });
    await rename(temp, full);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
  return full;
}
