// Stored files in an S3-compatible bucket (s3rver, started here): two processes with their own data
// folders, standing for two machines, store and serve through it with the headers of the local disk.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startS3 } from '../../scripts/s3.mjs';
import { FileStore, filesOf, StoreError } from '../src/files/store';
import { purgeOrphanFiles, purgeUnusedUploads } from '../src/db/cleanup';
import { recordFile } from '../src/db/files';
import { DEMO_SHEET_FILE, prepareDemoRegister } from '../src/admin/demo';
import { sized, SAMPLES } from './fileSamples';
import { createTestApp, registerAndLogin, type TestApp } from './helpers';
import { upload, uploadPicture } from './uploadHelpers';

const DAY = 24 * 3600_000;

/**
 * One bucket server is behind both apps. The user is registered on a, so uploads go in through a,
 * while b mostly plays the other machine that has to serve them.
 */
let s3: Awaited<ReturnType<typeof startS3>>;
let a: TestApp;
let b: TestApp;
let token: string;
/**
 * The stores inside the two apps, used directly where a test needs an operation without going
 * through HTTP.
 */
let filesA: FileStore;
let filesB: FileStore;

/**
 * Lists each file under the app's local storage root, at any depth. A root that was never created
 * counts as empty, so [] means that nothing is stored on that machine in either case.
 */
async function localFiles(t: TestApp): Promise<string[]> {
  const entries = await readdir(filesOf(t.deps).root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

beforeAll(async () => {
  // The bucket has to be up first, because both apps are created with its place in their settings.
  s3 = await startS3();
  a = await createTestApp({ s3: s3.place });
  b = await createTestApp({ s3: s3.place });
  filesA = filesOf(a.deps);
  filesB = filesOf(b.deps);
  token = await registerAndLogin(a.app, a.sms);
});
afterAll(async () => {
  // The optional calls let the clean-up get through when beforeAll failed half way and some of
  // these were never set. The apps close before the bucket they use is stopped.
  await a?.close();
  await b?.close();
  await s3?.stop();
});

describe('stored files in a bucket', () => {
  it('keeps an upload through one process in the bucket, none of it on that machine, and serves it from another', async () => {
    const stored = await uploadPicture(a.app, token);
    // The size is asked through the other app's store, so the upload has to be in the shared
    // bucket by the time the upload call has answered.
    expect(await filesB.size(stored)).toBe(SAMPLES.jpg.length);
    expect(await localFiles(a)).toEqual([]);
    for (const t of [a, b]) {
      const res = await t.app.inject({ method: 'GET', url: stored });
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({
        'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff', 'accept-ranges': 'bytes',
        'cache-control': 'public, max-age=31536000, immutable', 'content-length': String(SAMPLES.jpg.length),
      });
      expect(res.rawPayload).toEqual(SAMPLES.jpg);
    }
  });

  // Both ends of an HTTP byte range are inclusive. For bytes=-4 on a file of n bytes the answer
  // covers n-4 to n-1, and an end past the file is cut to n-1.
  it.each([
    ['the first bytes', 'bytes=0-2', 0, 2],
    ['the last bytes', 'bytes=-4', SAMPLES.jpg.length - 4, SAMPLES.jpg.length - 1],
    ['the rest from a byte', 'bytes=5-', 5, SAMPLES.jpg.length - 1],
    ['a range past the end, cut to it', 'bytes=3-100000', 3, SAMPLES.jpg.length - 1],
  ])('serves %s of a range, as video players ask', async (_case, range, start, end) => {
    const stored = await uploadPicture(a.app, token);
    const res = await b.app.inject({ method: 'GET', url: stored, headers: { range } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${SAMPLES.jpg.length}`);
    // subarray leaves its end out, hence the + 1: bytes=0-2 has to return three bytes, subarray(0,
    // 3).
    expect(res.rawPayload).toEqual(SAMPLES.jpg.subarray(start, end + 1));
  });

  it('answers 416 for a range beyond the file and 404 for a missing or made-up path', async () => {
    const stored = await uploadPicture(a.app, token);
    const beyond = await b.app.inject({ method: 'GET', url: stored, headers: { range: 'bytes=100000-' } });
    expect(beyond.statusCode).toBe(416);
    // With a 416 the header gives only the full size, from which a client can work out a range
    // that exists.
    expect(beyond.headers['content-range']).toBe(`bytes */${SAMPLES.jpg.length}`);
    // In turn: a well-formed path with no file behind it, a parent-folder step written
    // percent-encoded, the .partial folder, and the bare prefix. All get the same 404, so the
    // answer doesn't tell which kind of path was tried.
    for (const url of [stored.replace(/[0-9a-f]{32}/, '0'.repeat(32)), '/files/up/%2e%2e/x', '/files/.partial/x', '/files/']) {
      expect((await b.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });

  it('serves an issued invoice with the headers of an address that is its own key', async () => {
    const pdf = Buffer.from('%PDF-1.4 test invoice');
    const stored = await filesA.saveInvoice(pdf);
    // No token is sent: whoever has the address can read the invoice. That is why the headers keep
    // it out of shared caches, referrers and search indexes, where a picture may be cached
    // publicly for a year.
    const res = await b.app.inject({ method: 'GET', url: stored });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'application/pdf', 'cache-control': 'private, no-store', 'referrer-policy': 'no-referrer',
      'x-robots-tag': 'noindex, nofollow', 'content-disposition': 'inline; filename="invoice.pdf"',
    });
    expect(res.rawPayload).toEqual(pdf);
  });

  it('keeps release packages there too, and leaves nothing of a refused file', async () => {
    // The last argument is the size limit in bytes. This package fits within 1000, and the 2000
    // bytes offered further down must be rejected with a StoreError.
    const pkg = await filesA.savePackage(Readable.from([Buffer.from('PK package bytes')]), 'apk', 1000);
    expect(pkg.path).toMatch(/^\/files\/pkg\/[0-9a-f]{32}\.apk$/);
    expect((await b.app.inject({ method: 'GET', url: pkg.path })).rawPayload.toString()).toBe('PK package bytes');
    // The cutoff lies a day ahead, so files stored a moment ago are listed as well. Comparing the
    // list before and after shows whether a refused upload left anything behind.
    const before = await listed('up', Date.now() + DAY);
    await expect(filesA.savePackage(Readable.from([Buffer.alloc(2000)]), 'apk', 1000)).rejects.toBeInstanceOf(StoreError);
    expect((await upload(a.app, token, Buffer.from('plain text, not a picture'), { filename: 'x.txt' })).code).not.toBe(0);
    expect((await upload(a.app, token, sized('jpg', 21 * 1024 * 1024))).code).not.toBe(0);
    expect(await listed('up', Date.now() + DAY)).toEqual(before);
    expect(await localFiles(a)).toEqual([]);
  });

  it('lists what is old and removes through the store: the purge of unused uploads empties the bucket of them', async () => {
    const stored = await uploadPicture(a.app, token);
    // The cutoff decides: a file stored just now is not older than yesterday, but it is older than
    // tomorrow.
    expect(await listed('up', Date.now() - DAY)).not.toContain(stored);
    expect(await listed('up', Date.now() + DAY)).toContain(stored);
    // Through the other machine's process: the row goes, and the file with it, wherever it was stored.
    const removed = await purgeUnusedUploads(a.deps.db, new Date(Date.now() + 2 * DAY), (p) => filesB.remove(p));
    // Not an exact count, because unused uploads of the earlier tests fall to the same purge.
    expect(removed).toBeGreaterThan(0);
    expect(await filesA.size(stored)).toBeNull();
    expect((await b.app.inject({ method: 'GET', url: stored })).statusCode).toBe(404);
  });

  it('keeps the demo label sheet in the bucket, where a process of another machine serves it and a later start finds it', async () => {
    // The first start seeds the register and reports the sheet's address in its second line. The
    // later start, on the same database but with the other store, must return just that line, with
    // the same path under its own base address.
    const lines = await prepareDemoRegister(a.deps.db, a.deps.settings.dataDir, { files: filesA, baseUrl: 'http://127.0.0.1:8080' });
    // Captures only the path, so it can be requested from b. A missing second line gives
    // undefined, and the next check then prints what was returned.
    const stored = /^演示设备标签: http:\/\/127\.0\.0\.1:8080(\/files\/demo\/[0-9a-f]{32}\.pdf)（湖滨医院（演示），7 台设备，扫码即可下单）$/.exec(lines[1] ?? '')?.[1];
    expect(stored, lines.join('\n')).toBeDefined();
    expect(existsSync(path.join(a.deps.settings.dataDir, DEMO_SHEET_FILE))).toBe(false);
    expect(await localFiles(a)).toEqual([]);
    const res = await b.app.inject({ method: 'GET', url: stored! });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // Another machine starting later on the same database is not the one that seeded it.
    expect(await prepareDemoRegister(a.deps.db, b.deps.settings.dataDir, { files: filesB, baseUrl: 'http://10.0.0.2:8080' }))
      .toEqual([`演示设备标签: http://10.0.0.2:8080${stored}`]);
  });

  // The stores come as functions because filesA and a are set only in beforeAll, after this table
  // is built.
  it.each([
    ['the bucket', () => filesA],
    ['the local disk', () => new FileStore(a.deps.settings.dataDir)],
  ])('removes from %s the old uploads that no row records, and only those', async (_case, store) => {
    const files = store();
    // saveUpload on the store writes the file alone. The row comes from recordFile, so leaving
    // that call out for the second file makes it an orphan.
    const recorded = (await files.saveUpload(Readable.from([SAMPLES.jpg]))).path;
    await recordFile(a.deps.db, { userId: null, path: recorded, kind: 'picture', size: SAMPLES.jpg.length });
    const orphan = (await files.saveUpload(Readable.from([SAMPLES.png]))).path;
    const sweep = (before: number) => purgeOrphanFiles(a.deps.db, files.listOlder('up', new Date(before)), (p) => files.remove(p));
    // An orphan younger than the cutoff must stay: a file exists for a moment before its row does,
    // and a sweep without an age limit could delete an upload in progress.
    expect(await sweep(Date.now() - DAY)).toBe(0);
    expect(await files.size(orphan)).toBe(SAMPLES.png.length);
    expect(await sweep(Date.now() + DAY)).toBeGreaterThan(0);
    expect(await files.size(orphan)).toBeNull();
    // The recorded file is older than the cutoff too, so its row is what saved it.
    expect(await files.size(recorded)).toBe(SAMPLES.jpg.length);
  });
});

describe('HEAD of a stored file', () => {
  // Drops the two headers that belong to the moment and the connection and not to the file, so
  // that a HEAD and a GET can be compared whole.
  const headersOf = (res: { headers: Record<string, unknown> }) => {
    const { date: _date, connection: _connection, ...rest } = res.headers;
    return rest;
  };

  it.each([
    ['a picture', {}, 200],
    ['a range of it', { range: 'bytes=3-10' }, 206],
    ['the rest from a byte', { range: 'bytes=5-' }, 206],
    ['a range beyond it', { range: 'bytes=100000-' }, 416],
  ])('answers %s with the headers of the GET, from the size alone: nothing is read from the bucket', async (_case, headers, status) => {
    const stored = await uploadPicture(a.app, token);
    // The spies only count: calls still go through to the real bucket. Within this test the name
    // sized means the spy and hides the imported sample maker.
    const opened = vi.spyOn(filesB.backend, 'open');
    const sized = vi.spyOn(filesB.backend, 'size');
    try {
      const head = await b.app.inject({ method: 'HEAD', url: stored, headers });
      expect(head.statusCode).toBe(status);
      expect(head.rawPayload).toHaveLength(0);
      // Counted before the GET below, which does open the file.
      expect(opened).not.toHaveBeenCalled();
      expect(sized).toHaveBeenCalledTimes(1);
      const get = await b.app.inject({ method: 'GET', url: stored, headers });
      expect(get.statusCode).toBe(status);
      expect(headersOf(head)).toEqual(headersOf(get));
      // The length must be that of the body a GET sends, so 8 for bytes=3-10 of a file with at
      // least 11 bytes, and not the size of the whole file.
      if (status !== 416) expect(Number(head.headers['content-length'])).toBe(get.rawPayload.length);
    } finally {
      // filesB serves the later tests as well, so the spies have to come off even when a check
      // fails.
      opened.mockRestore();
      sized.mockRestore();
    }
  });

  it('gives an invoice its own headers on HEAD too, and a missing file 404', async () => {
    const stored = await filesA.saveInvoice(Buffer.from('%PDF-1.4 test invoice'));
    const opened = vi.spyOn(filesB.backend, 'open');
    try {
      const head = await b.app.inject({ method: 'HEAD', url: stored });
      expect(headersOf(head)).toEqual(headersOf(await b.app.inject({ method: 'GET', url: stored })));
      expect(head.headers).toMatchObject({ 'cache-control': 'private, no-store', 'content-length': '21' });
      expect((await b.app.inject({ method: 'HEAD', url: stored.replace(/[0-9a-f]{64}/, '0'.repeat(64)) })).statusCode).toBe(404);
      // The one opening is the GET used for comparison. Neither of the two HEAD requests, found or
      // missing, may add to it.
      expect(opened).toHaveBeenCalledTimes(1);
    } finally {
      opened.mockRestore();
    }
  });
});

/**
 * Collects the store's listing of one folder, with the cutoff given in milliseconds. Sorting makes
 * two listings comparable whatever order the store yields them in.
 */
async function listed(folder: string, before: number): Promise<string[]> {
  const out: string[] = [];
  for await (const p of filesA.listOlder(folder, new Date(before))) out.push(p);
  return out.sort();
}
