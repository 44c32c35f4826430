import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sniff } from '../src/files/sniff';
import { FileStore, StoreError } from '../src/files/store';
import { ftyp, SAMPLES } from './fileSamples';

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
    ['a video over its limit', Buffer.concat([SAMPLES.mp4, Buffer.alloc(3000)]), 'tooLarge', '视频大小不能超过'],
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
    const video = Buffer.concat([SAMPLES.mp4, Buffer.alloc(2000)]);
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

  it('stores packages under their own folder and bounds their size', async () => {
    const pkg = await store.savePackage(chunked(Buffer.from('PK\x03\x04 package bytes')), 'apk', 100);
    expect(pkg.path).toMatch(/^\/files\/pkg\/[0-9a-f]{32}\.apk$/);
    await expect(store.savePackage(chunked(Buffer.alloc(101)), 'apk', 100)).rejects.toBeInstanceOf(StoreError);
    expect(await storedFiles()).toEqual([path.join('pkg', path.basename(pkg.path))]);
  });
});
