import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sniff } from '../src/files/sniff';
import { FileStore, StoreError } from '../src/files/store';
import { Mp4Structure } from '../src/files/mp4';
import { box, ftyp, mp4, SAMPLES } from './fileSamples';

describe('sniff', () => {
  it.each([
    ['jpg', 'image/jpeg', 'picture'],
    ['png', 'image/png', 'picture'],
    ['gif', 'image/gif', 'picture'],
    ['webp', 'image/webp', 'picture'],
    ['heic', 'image/heic', 'picture'],
    ['mp4', 'video/mp4', 'video'],
  ] as const)('recognises %s by its bytes', (ext, mime, kind) => {
    expect(sniff(SAMPLES[ext])).toEqual({ ext, mime, kind });
  });

  it.each([
    ['a text file', Buffer.from('hello, this is not a picture at all, just text.............................')],
    ['a PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj\n<< /Type /Catalog >>\nendobj\n.........................')],
    ['AVIF (a generic image brand without a HEIC brand)', ftyp('avif', 'mif1', 'miaf')],
    ['a QuickTime movie', ftyp('qt  ', 'qt  ')],
    ['a truncated JPEG start', Buffer.from([0xff, 0xd8])],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>..............')],
  ])('refuses %s', (_name, bytes) => {
    expect(sniff(bytes)).toBeNull();
  });

  it('takes a generic-brand HEIC by its compatible brands', () => {
    expect(sniff(ftyp('mif1', 'mif1', 'heic'))?.ext).toBe('heic');
  });
});

describe('FileStore', () => {
  let dataDir: string;
  let store: FileStore;

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavimo-files-'));
    store = new FileStore(dataDir, { picture: 1000, video: 3000 });
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  /** Every regular file below the storage folder, relative to it. */
  async function storedFiles(): Promise<string[]> {
    try {
      const entries = await readdir(store.root, { recursive: true, withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => path.relative(store.root, path.join(e.parentPath, e.name)));
    } catch {
      return [];
    }
  }

  /** Yields the bytes in small chunks, as a network upload arrives. */
  function chunked(bytes: Buffer, size = 7): Readable {
    const parts: Buffer[] = [];
    for (let i = 0; i < bytes.length; i += size) parts.push(bytes.subarray(i, i + size));
    return Readable.from(parts);
  }

  it('stores under a random name in the month folder and keeps the bytes', async () => {
    const when = new Date(Date.UTC(2026, 11, 5));
    const a = await store.saveUpload(chunked(SAMPLES.png), when);
    const b = await store.saveUpload(chunked(SAMPLES.png), when);
    expect(a.path).toMatch(/^\/files\/up\/2026\/12\/[0-9a-f]{32}\.png$/);
    expect(b.path).not.toBe(a.path);
    expect(a).toMatchObject({ kind: 'picture', mime: 'image/png', size: SAMPLES.png.length });
    expect(await readFile(store.resolve(a.path)!)).toEqual(SAMPLES.png);
  });

  it.each([
    ['a picture over its limit', Buffer.concat([SAMPLES.jpg, Buffer.alloc(1000)]), 'tooLarge', '图片大小不能超过'],
    ['a video over its limit', mp4(3000), 'tooLarge', '视频大小不能超过'],
    ['an unknown type', Buffer.alloc(500, 0x41), 'type', '仅支持上传'],
    ['an empty file', Buffer.alloc(0), 'empty', '空'],
    ['a file shorter than the sniffed head', Buffer.from('GIF'), 'type', '仅支持上传'],
  ])('refuses %s and leaves nothing on disk', async (_name, bytes, reason, msg) => {
    const err = await store.saveUpload(chunked(bytes, 64)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).reason).toBe(reason);
    expect((err as StoreError).message).toContain(msg);
    expect(await storedFiles()).toEqual([]);
  });

  it('lets a video be larger than the picture limit', async () => {
    const video = mp4(2000);
    const saved = await store.saveUpload(chunked(video, 100));
    expect(saved).toMatchObject({ kind: 'video', size: video.length });
    expect(saved.path).toMatch(/\.mp4$/);
  });

  it.each([
    '/files/../admin-token',
    '/files/up/../../admin-token',
    '/files/.partial/x',
    '/files/up/2026/',
    '/files/',
    '/files/up//x.png',
    '/files/up\\..\\x',
    '/other/x.png',
  ])('resolves no file for %s', (p) => {
    expect(store.resolve(p)).toBeNull();
  });

  it('removes unfinished uploads a day old, and only those', async () => {
    const partial = path.join(store.root, '.partial');
    await mkdir(partial, { recursive: true });
    const now = new Date();
    await writeFile(path.join(partial, 'stale'), 'x');
    await utimes(path.join(partial, 'stale'), new Date(now.getTime() - 25 * 3600_000), new Date(now.getTime() - 25 * 3600_000));
    await writeFile(path.join(partial, 'arriving'), 'x');
    expect(await store.purgePartials(now)).toBe(1);
    expect(await storedFiles()).toEqual([path.join('.partial', 'arriving')]);
  });

  it('stores packages under their own folder and bounds their size', async () => {
    const pkg = await store.savePackage(chunked(Buffer.from('PK\x03\x04 package bytes')), 'apk', 100);
    expect(pkg.path).toMatch(/^\/files\/pkg\/[0-9a-f]{32}\.apk$/);
    await expect(store.savePackage(chunked(Buffer.alloc(101)), 'apk', 100)).rejects.toBeInstanceOf(StoreError);
    expect(await storedFiles()).toEqual([path.join('pkg', path.basename(pkg.path))]);
  });
});

describe('Mp4Structure', () => {
  const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures', `video-${name}.mp4`));
  const ftypBox = () => ftyp('isom', 'isom', 'mp41').subarray(0, 24);
  const movie = () => box('moov', box('mvhd', Buffer.alloc(100)), box('trak', Buffer.alloc(40)));
  /** A box header announcing a 64-bit size. */
  const largeHeader = (type: string, size: bigint) => {
    const h = Buffer.alloc(16);
    h.writeUInt32BE(1, 0);
    h.write(type, 4, 'latin1');
    h.writeBigUInt64BE(size, 8);
    return h;
  };

  function check(bytes: Buffer, chunk = 7): boolean {
    const s = new Mp4Structure();
    for (let i = 0; i < bytes.length; i += chunk) s.write(bytes.subarray(i, i + chunk));
    return s.end();
  }

  it.each([
    ['ffmpeg, media data before the movie', () => fixture('plain')],
    ['ffmpeg, movie first (faststart)', () => fixture('faststart')],
    ['ffmpeg, fragmented', () => fixture('fragmented')],
    ['the smallest whole file', () => mp4()],
    ['media data running to the end (size 0)', () => Buffer.concat([ftypBox(), movie(), box('mdat', Buffer.alloc(50)).fill(0, 0, 4)])],
    ['media data with a 64-bit size', () => Buffer.concat([ftypBox(), movie(), largeHeader('mdat', 16n + 30n), Buffer.alloc(30)])],
  ])('takes %s in any chunking', (_name, make) => {
    const bytes = make();
    for (const chunk of [1, 7, 4096]) expect(check(bytes, chunk)).toBe(true);
  });

  it.each([
    ['a header of 24 bytes and zeros', () => Buffer.concat([ftypBox(), Buffer.alloc(5000)])],
    ['no movie', () => Buffer.concat([ftypBox(), box('mdat', Buffer.alloc(50))])],
    ['no media data', () => Buffer.concat([ftypBox(), movie()])],
    ['a movie without its header', () => Buffer.concat([ftypBox(), box('moov', box('trak', Buffer.alloc(40))), box('mdat', Buffer.alloc(5))])],
    ['another box first', () => Buffer.concat([movie(), ftypBox(), box('mdat', Buffer.alloc(5))])],
    ['a box inside the movie larger than the movie', () => {
      const m = movie();
      m.writeUInt32BE(200, 8 + 108);
      return Buffer.concat([ftypBox(), m, box('mdat', Buffer.alloc(300))]);
    }],
    ['a box smaller than its header', () => Buffer.concat([ftypBox(), movie(), Buffer.from([0, 0, 0, 4]), Buffer.from('mdat')])],
    ['a box type that is not text', () => Buffer.concat([ftypBox(), movie(), box('md\x00t', Buffer.alloc(5))])],
    ['a sized box whose end lies past the file', () => Buffer.concat([ftypBox(), movie(), box('mdat', Buffer.alloc(50)).subarray(0, 40)])],
    ['bytes after the last box', () => Buffer.concat([mp4(), Buffer.alloc(3)])],
    ['a movie running to the end (size 0)', () => Buffer.concat([ftypBox(), box('mdat', Buffer.alloc(5)), movie().fill(0, 0, 4)])],
    ['a real file cut short', () => fixture('fragmented').subarray(0, 2000)],
  ])('refuses %s', (_name, make) => {
    expect(check(make())).toBe(false);
  });

  it('walks a 5 GB file with a 64-bit media box by its headers alone', () => {
    const s = new Mp4Structure();
    s.write(Buffer.concat([ftypBox(), movie()]));
    const mdat = 5n * 1024n ** 3n;
    s.write(largeHeader('mdat', mdat));
    // One buffer written again and again: nothing of the media data is kept.
    const chunk = Buffer.alloc(1024 * 1024);
    let left = Number(mdat) - 16;
    while (left > 0) {
      s.write(left >= chunk.length ? chunk : chunk.subarray(0, left));
      left -= chunk.length;
    }
    expect(s.end()).toBe(true);
    s.write(Buffer.alloc(1));
    expect(s.end()).toBe(false);
  });
});
