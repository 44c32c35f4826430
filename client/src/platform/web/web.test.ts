import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebStorage } from './storage';
import { createFetchHttp as createWebHttp, TimeoutError } from '../fetch-http';
import { acceptFor } from './picker';
import { orderFields } from '../sandbox/sandbox';
import { later, onDemand } from '../chunks';

describe('web storage', () => {
  it('reads "" for an unknown key and keeps texts in localStorage', async () => {
    localStorage.clear();
    const s = createWebStorage();
    expect(await s.get('authToken')).toBe('');
    await s.set('authToken', 'a+b/c=');
    expect(localStorage.getItem('authToken')).toBe('a+b/c=');
    expect(await createWebStorage().get('authToken')).toBe('a+b/c=');
    await s.remove('authToken');
    expect(await s.get('authToken')).toBe('');
  });

  it.each([
    ['refuses reading and writing', () => { throw new Error('denied'); }],
    // older private modes: reading works, every write fails on the quota
    ['reads but refuses writing', () => null],
  ])('keeps working in memory when the browser %s', async (_case, getItem) => {
    const refusing = { getItem, setItem: () => { throw new Error('QuotaExceededError'); }, removeItem: () => {} } as unknown as Storage;
    const s = createWebStorage(refusing);
    await s.set('appRoleId', '2');
    expect(await s.get('appRoleId')).toBe('2');
    await s.remove('appRoleId');
    expect(await s.get('appRoleId')).toBe('');
  });
});

describe('web http', () => {
  afterEach(() => vi.useRealTimers());

  it('sends the request as given and reports status, lower-case headers and text', async () => {
    const fetchFn = vi.fn(async () => new Response('{"code":0}', { status: 200, headers: { AuthToken: 't%2B' } }));
    const res = await createWebHttp(fetchFn as unknown as typeof fetch).request({
      url: 'http://h/p', method: 'POST', headers: { belong: 'app' }, body: 'a=1', timeout: 60000,
    });
    expect(res).toMatchObject({ statusCode: 200, text: '{"code":0}' });
    expect(res.headers.authtoken).toBe('t%2B');
    const [url, init] = (fetchFn.mock.calls[0] as unknown as [string, RequestInit]);
    expect([url, init.method, init.body, init.headers]).toEqual(['http://h/p', 'POST', 'a=1', { belong: 'app' }]);
  });

  it('aborts after the time-out and rejects', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const fetchFn = vi.fn((_url: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => {
      signal = init.signal!;
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    const pending = createWebHttp(fetchFn as unknown as typeof fetch).request({ url: 'http://h/p', method: 'POST', headers: {}, timeout: 60000 });
    const outcome = pending.then(() => 'answered', (e) => e);
    await vi.advanceTimersByTimeAsync(59999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });
});

describe('web picker and sandbox helpers', () => {
  it.each([['image', 'image/*'], ['video', 'video/*'], ['all', 'image/*,video/*']] as const)('media type %s accepts %s', (type, accept) => {
    expect(acceptFor(type)).toBe(accept);
  });

  it('takes the fields of an order prepared as object or JSON text', () => {
    expect(orderFields({ orderId: 7, sign: 's' })).toEqual({ orderId: 7, sign: 's' });
    expect(orderFields('{"orderId":7}')).toEqual({ orderId: 7 });
    expect(orderFields('app_id=1&biz=2')).toEqual({ orderInfo: 'app_id=1&biz=2' });
  });
});

describe('ports from a later chunk', () => {
  const chunkOf = (results: Array<() => Promise<{ make: () => { pick: (n: number) => Promise<number> } }>>) => {
    const importer = vi.fn(() => results.shift()!());
    return { importer, chunk: onDemand(importer) };
  };

  it('waits for the chunk, then serves every call from one instance, at once, in the same task', async () => {
    const made = vi.fn(() => ({ pick: async (n: number) => n * 2 }));
    const { importer, chunk } = chunkOf([async () => ({ make: made })]);
    const port = later(chunk, (m) => m.make(), { pick: true });
    expect(importer).not.toHaveBeenCalled();

    expect(await Promise.all([port.pick(1), port.pick(2)])).toEqual([2, 4]);
    expect(importer).toHaveBeenCalledTimes(1);
    expect(made).toHaveBeenCalledTimes(1);

    // loaded: the instance's method runs before the caller's code goes on
    const inner = vi.fn(async () => 0);
    made.mock.results[0].value.pick = inner;
    void port.pick(3);
    expect(inner).toHaveBeenCalledWith(3);
  });

  it('rejects the calls of a failed load and loads again on the next call', async () => {
    const { importer, chunk } = chunkOf([
      async () => { throw new Error('offline'); },
      async () => ({ make: () => ({ pick: async (n: number) => n + 1 }) }),
    ]);
    const port = later(chunk, (m) => m.make(), { pick: true });
    await expect(port.pick(1)).rejects.toThrow('offline');
    expect(chunk.now()).toBeNull();
    expect(await port.pick(1)).toBe(2);
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('web files', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.querySelectorAll('.tavimo-overlay').forEach((n) => n.remove());
  });

  async function downloaded(status = 200) {
    const { createWebFiles } = await import('./files');
    const fetchFn = vi.fn(async (_url: string, _init: RequestInit) => new Response('%PDF-1.4 test', { status, headers: { 'content-type': 'application/octet-stream' } }));
    const files = createWebFiles(fetchFn as unknown as typeof fetch);
    const got = await files.download('http://h/files/invoice/a%201.pdf', 60000);
    return { files, got, fetchFn };
  }

  it('downloads with a plain GET that sends no cookies, and reports the status as it came', async () => {
    const { got, fetchFn } = await downloaded(404);
    expect(got.statusCode).toBe(404);
    expect(fetchFn.mock.calls[0][1]).toMatchObject({ credentials: 'omit' });
    expect(got.tempFilePath).toMatch(/^blob:/);
  });

  it('opens a PDF in a new tab as a PDF, whatever type the download came with', async () => {
    const { files, got } = await downloaded();
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    await files.openDocument(await files.save(got.tempFilePath), 'pdf');
    const [url, target] = open.mock.calls[0];
    expect(target).toBe('_blank');
    const { blobAt } = await import('./blobs');
    expect(blobAt(String(url))?.blob.type).toBe('application/pdf');
    expect(document.querySelector('.tavimo-overlay')).toBeNull();
  });

  it.each([
    ['cannot share files', undefined, ['保存']],
    ['can share files', () => true, ['保存', '分享']],
  ])('a blocked tab: the document in the page, named by its file, with its ways to keep it (the browser %s)', async (_case, canShare, tools) => {
    const { files, got } = await downloaded();
    vi.spyOn(window, 'open').mockReturnValue(null);
    const share = vi.fn(async () => {});
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { canShare, share }));
    try {
      await files.openDocument(got.tempFilePath, 'pdf');
      const layer = document.querySelector('.tavimo-overlay')!;
      expect(layer.getAttribute('aria-label')).toBe('a 1.pdf');
      expect(layer.querySelector('iframe')?.getAttribute('src')).toMatch(/^blob:/);
      expect([...layer.querySelectorAll('a, button')].map((n) => n.textContent)).toEqual(['关闭', ...tools]);
      expect(layer.querySelector('a')?.getAttribute('download')).toBe('a 1.pdf');
      if (canShare) {
        [...layer.querySelectorAll('button')].find((b) => b.textContent === '分享')!.click();
        const shared = (share.mock.calls[0] as unknown as [{ files: File[] }])[0].files[0];
        expect([shared.name, shared.type]).toEqual(['a 1.pdf', 'application/pdf']);
      }
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
