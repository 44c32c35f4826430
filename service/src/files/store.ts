import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Mp4Structure, VIDEO_INVALID_MESSAGE } from './mp4';
import { CONTENT_TYPES, sniff, SNIFF_BYTES, type FileType } from './sniff';
import { LocalBackend, type ByteRange, type FileBackend } from './backend';
import { S3Backend, type S3Place } from './s3';

export const MB = 1024 * 1024;

export interface UploadLimits {
  /** Largest picture, in bytes. */
  picture: number;
  /** Largest video, in bytes. */
  video: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { picture: 20 * MB, video: 100 * MB };

/** Public address prefix of stored files; a stored path is this prefix plus the path below the storage folder. */
export const FILES_PREFIX = '/files/';

export type StoreErrorReason = 'empty' | 'type' | 'tooLarge' | 'incomplete' | 'quota';

/** The sender's body ended or broke before the file did. */
export const INCOMPLETE_MESSAGE = '上传内容不完整';

/** A file the store will not keep; `message` is fit to show to the user. */
export class StoreError extends Error {
  constructor(
    readonly reason: StoreErrorReason,
    message: string,
  ) {
    super(message);
  }
}

export interface StoredUpload {
  path: string;
  kind: FileType['kind'];
  mime: string;
  size: number;
}

const TYPE_MESSAGE = '仅支持上传JPG、PNG、WebP、GIF、HEIC图片或MP4视频';

function tooLarge(kind: 'picture' | 'video' | 'package', limit: number): StoreError {
  const what = kind === 'picture' ? '图片' : kind === 'video' ? '视频' : '安装包';
  return new StoreError('tooLarge', `${what}大小不能超过${Math.floor(limit / MB)}MB`);
}

function randomName(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

/**
 * Issued invoices. They are fetched without a session, so the name is the only key to one: 256 random
 * bits, never listed, and never served from a cache.
 */
const INVOICE_DIR = 'inv';
const INVOICE_NAME_BYTES = 32;

/** Whether a public path is one of an issued invoice. */
export function isInvoicePath(publicPath: string): boolean {
  return publicPath.startsWith(`${FILES_PREFIX}${INVOICE_DIR}/`);
}

/**
 * How much more the sender may store now (their quota and daily cap), with the text that says so; a
 * file growing past it is refused like one past its type's limit.
 */
export interface UploadAllowance {
  bytes: number;
  message: string;
}

/**
 * Checks the type from the first bytes, the size limit of that type and the sender's allowance while the
 * bytes pass through, and the box structure of a video.
 */
class UploadGate extends Transform {
  type: FileType | null = null;
  size = 0;
  private head: Buffer[] = [];
  private headLength = 0;
  private mp4: Mp4Structure | null = null;

  constructor(
    private readonly limits: UploadLimits,
    private readonly allowance?: UploadAllowance,
  ) {
    super();
  }

  private overLimit(): StoreError | null {
    const kind = this.type?.kind === 'video' ? 'video' : 'picture';
    const limit = kind === 'video' ? this.limits.video : this.limits.picture;
    if (this.allowance && this.allowance.bytes < limit && this.size > this.allowance.bytes) {
      return new StoreError('quota', this.allowance.message);
    }
    return this.size > limit ? tooLarge(kind, limit) : null;
  }

  private check(chunk: Buffer): StoreError | null {
    if (this.mp4) {
      this.mp4.write(chunk);
      if (!this.mp4.ok) return new StoreError('type', VIDEO_INVALID_MESSAGE);
    }
    return null;
  }

  private decide(): StoreError | null {
    const head = Buffer.concat(this.head);
    this.head = [];
    this.type = sniff(head);
    if (!this.type) return new StoreError('type', TYPE_MESSAGE);
    if (this.type.kind === 'video') this.mp4 = new Mp4Structure();
    const refused = this.overLimit() ?? this.check(head);
    if (refused) return refused;
    this.push(head);
    return null;
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    this.size += chunk.length;
    if (!this.type) {
      this.head.push(chunk);
      this.headLength += chunk.length;
      if (this.headLength < SNIFF_BYTES) return done();
      return done(this.decide());
    }
    const refused = this.overLimit() ?? this.check(chunk);
    if (refused) return done(refused);
    this.push(chunk);
    done();
  }

  override _flush(done: (err?: Error | null) => void): void {
    if (!this.type) {
      if (this.headLength === 0) return done(new StoreError('empty', '上传的文件是空的'));
      const refused = this.decide();
      if (refused) return done(refused);
    }
    if (this.mp4 && !this.mp4.end()) return done(new StoreError('type', VIDEO_INVALID_MESSAGE));
    done();
  }
}

/**
 * Stored files, written under random names and never overwritten. Each arrives in this machine's
 * `<dataDir>/files/.partial` while it is checked, and is then handed to the backend: the local disk
 * below `<dataDir>/files` by default, or a bucket that every machine shares.
 */
export class FileStore {
  readonly root: string;
  private readonly partialDir: string;
  readonly backend: FileBackend;

  constructor(
    dataDir: string,
    readonly limits: UploadLimits = DEFAULT_UPLOAD_LIMITS,
    backend?: FileBackend,
  ) {
    this.root = path.resolve(dataDir, 'files');
    // Unfinished uploads sit in a dot folder, which the file routes never serve.
    this.partialDir = path.join(this.root, '.partial');
    this.backend = backend ?? new LocalBackend(this.root);
  }

  /**
   * Streams an upload to disk. Refuses (leaving nothing behind) a file whose first bytes are not an
   * accepted picture or video, a video that is not a whole MP4, or a file that grows past its type's
   * limit or the sender's allowance.
   */
  async saveUpload(source: Readable, now = new Date(), allowance?: UploadAllowance): Promise<StoredUpload> {
    const gate = new UploadGate(this.limits, allowance);
    const relDir = path.posix.join('up', String(now.getUTCFullYear()), String(now.getUTCMonth() + 1).padStart(2, '0'));
    const stored = await this.write(source, gate, relDir, () => gate.type?.ext ?? 'bin');
    const type = gate.type as FileType;
    return { path: stored, kind: type.kind, mime: type.mime, size: gate.size };
  }

  /** Streams a release package (any bytes, the operator's own file) to disk. */
  /** `tap` sees every byte on the way (a web bundle's digest and signature) and may refuse the file. */
  async savePackage(source: Readable, ext: string, maxBytes: number, tap?: Transform): Promise<{ path: string; size: number }> {
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        done(size > maxBytes ? tooLarge('package', maxBytes) : null, chunk);
      },
      flush(done) {
        done(size === 0 ? new StoreError('empty', '安装包是空的') : null);
      },
    });
    const safeExt = /^[a-z0-9]{1,8}$/.test(ext) ? ext : 'bin';
    const stored = await this.write(source, tap ? [counter, tap] : counter, 'pkg', () => safeExt);
    return { path: stored, size };
  }

  /** Stores an issued invoice's PDF under a fresh unguessable name; its public path. */
  async saveInvoice(pdf: Buffer): Promise<string> {
    return this.write(Readable.from([pdf]), new PassThrough(), INVOICE_DIR, () => 'pdf', () => randomName(INVOICE_NAME_BYTES));
  }

  /**
   * Stores a document the service made itself under the name `name` in `folder`, for a name that
   * stands for its content (a digest), so that every process finds it there; its public path.
   */
  async saveDocument(folder: string, name: string, ext: string, body: Buffer): Promise<string> {
    if (!/^[a-z]+$/.test(folder) || !/^[A-Za-z0-9_-]{16,64}$/.test(name) || !/^[a-z0-9]{1,8}$/.test(ext)) {
      throw new Error(`not a document name: ${folder}/${name}.${ext}`);
    }
    return this.write(Readable.from([body]), new PassThrough(), folder, () => ext, () => name);
  }

  private async write(
    source: Readable,
    gate: Transform | Transform[],
    relDir: string,
    ext: () => string,
    baseName: () => string = () => randomName(),
  ): Promise<string> {
    await mkdir(this.partialDir, { recursive: true });
    const partial = path.join(this.partialDir, randomName());
    const out = createWriteStream(partial, { flags: 'wx', mode: 0o640 });
    try {
      await pipeline([source, ...(Array.isArray(gate) ? gate : [gate]), out]);
      const name = `${baseName()}.${ext()}`;
      const key = path.posix.join(relDir, name);
      const { size } = await stat(partial);
      await this.backend.put(key, partial, size, CONTENT_TYPES[ext()] ?? 'application/octet-stream');
      return FILES_PREFIX + key;
    } catch (err) {
      // A file refused at once may not even be open yet: it would appear after the removal.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await rm(partial, { force: true });
      // The rest of the sender's stream is of no use once the file is refused.
      if (!source.destroyed) source.resume();
      // A body cut short breaks the sender's stream: the sender's fault, not the disk's.
      if (source.errored && !(err instanceof StoreError) && typeof (err as { statusCode?: unknown }).statusCode !== 'number') {
        throw new StoreError('incomplete', INCOMPLETE_MESSAGE);
      }
      throw err;
    }
  }

  /**
   * The key of a public path, or null when the path is not one this store could have given out:
   * only plain names, no "..", no dot folders, no backslashes or control characters.
   */
  keyOf(publicPath: string): string | null {
    if (!publicPath.startsWith(FILES_PREFIX)) return null;
    const rel = publicPath.slice(FILES_PREFIX.length);
    if (rel === '' || rel.length > 300) return null;
    const segments = rel.split('/');
    if (segments.some((s) => s === '' || s.startsWith('.') || !/^[A-Za-z0-9._-]+$/.test(s))) return null;
    return segments.join('/');
  }

  /** The file on this machine's disk for a public path (the local backend's), or null as `keyOf`. */
  resolve(publicPath: string): string | null {
    const key = this.keyOf(publicPath);
    if (key === null) return null;
    const full = path.resolve(this.root, ...key.split('/'));
    if (!full.startsWith(this.root + path.sep)) return null;
    return full;
  }

  /** The size of a stored file, or null when there is none at that path. */
  async size(publicPath: string): Promise<number | null> {
    const key = this.keyOf(publicPath);
    return key === null ? null : this.backend.size(key);
  }

  /** The bytes of a stored file (or of a range of it), or null when there is none at that path. */
  async open(publicPath: string, range?: ByteRange): Promise<Readable | null> {
    const key = this.keyOf(publicPath);
    return key === null ? null : this.backend.open(key, range);
  }

  /** Public paths of the stored files below `folder` ("up", "pkg", "inv") last written before `before`. */
  async *listOlder(folder: string, before: Date): AsyncIterable<string> {
    for await (const key of this.backend.listOlder(`${folder}/`, before)) yield FILES_PREFIX + key;
  }

  /**
   * Removes unfinished uploads left by a process that stopped in the middle of one; a day old is long
   * past any upload still arriving. Answers how many went.
   */
  async purgePartials(now: Date, olderThanMs = 24 * 60 * 60 * 1000): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.partialDir);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const full = path.join(this.partialDir, name);
      const info = await stat(full).catch(() => null);
      if (!info?.isFile() || now.getTime() - info.mtimeMs < olderThanMs) continue;
      await rm(full, { force: true });
      removed += 1;
    }
    return removed;
  }

  async remove(publicPath: string): Promise<void> {
    const key = this.keyOf(publicPath);
    if (key !== null) await this.backend.remove(key);
  }
}

interface StoreSettings {
  dataDir: string;
  uploadImageMaxBytes: number;
  uploadVideoMaxBytes: number;
  /** An S3-compatible bucket for the stored files; absent or without a url: the local disk. */
  s3?: S3Place;
}

export function fileStoreFor(settings: StoreSettings): FileStore {
  const backend = settings.s3?.url ? new S3Backend(settings.s3) : undefined;
  return new FileStore(settings.dataDir, { picture: settings.uploadImageMaxBytes, video: settings.uploadVideoMaxBytes }, backend);
}

/** The store of the running service: the one it was given, or one over its settings, made once. */
export function filesOf(deps: { settings: StoreSettings; files?: FileStore }): FileStore {
  deps.files ??= fileStoreFor(deps.settings);
  return deps.files;
}
