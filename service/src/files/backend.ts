// Where stored files live: the one port every stored file goes through (uploads, release packages,
// issued invoices). Keys are the validated paths below `/files/` ("up/2026/01/<name>.jpg"). The local
// disk of the data folder is the embedded default; an S3-compatible bucket serves several machines.
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface FileBackend {
  /** Where the files are, for the start lines (no secret in it). */
  readonly description: string;
  /** Whether the service's other machines read the same files (a bucket), not only this one. */
  readonly shared: boolean;
  /** Takes over the finished local file `localFile` as `key` (the local file is gone afterwards). */
  put(key: string, localFile: string, size: number, contentType: string): Promise<void>;
  /** The size of `key`, or null when there is no such file. */
  size(key: string): Promise<number | null>;
  /** The bytes of `key` (or of a range of it); null when there is no such file. */
  open(key: string, range?: ByteRange): Promise<Readable | null>;
  /** Removes `key`; a missing one is no fault. */
  remove(key: string): Promise<void>;
  /** The keys below `prefix` last written before `before`. */
  listOlder(prefix: string, before: Date): AsyncIterable<string>;
}

/** Files below `<dataDir>/files` on this machine's disk. */
export class LocalBackend implements FileBackend {
  readonly description: string;
  readonly shared = false;

  constructor(readonly root: string) {
    this.description = `本机磁盘 (${root})`;
  }

  private full(key: string): string {
    return path.join(this.root, ...key.split('/'));
  }

  async put(key: string, localFile: string): Promise<void> {
    const full = this.full(key);
    await mkdir(path.dirname(full), { recursive: true });
    await rename(localFile, full);
  }

  async size(key: string): Promise<number | null> {
    const info = await stat(this.full(key)).catch(() => null);
    return info?.isFile() ? info.size : null;
  }

  async open(key: string, range?: ByteRange): Promise<Readable | null> {
    if ((await this.size(key)) === null) return null;
    return createReadStream(this.full(key), range ? { start: range.start, end: range.end } : {});
  }

  async remove(key: string): Promise<void> {
    await rm(this.full(key), { force: true });
  }

  async *listOlder(prefix: string, before: Date): AsyncIterable<string> {
    const dir = this.full(prefix.replace(/\/+$/, ''));
    const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
    for (const e of entries) {
      if (!e.isFile()) continue;
      const full = path.join(e.parentPath, e.name);
      const rel = path.relative(this.root, full).split(path.sep);
      if (rel.some((s) => s.startsWith('.'))) continue;
      const info = await stat(full).catch(() => null);
      if (info && info.mtime < before) yield rel.join('/');
    }
  }
}
