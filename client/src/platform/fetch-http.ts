// HTTP on fetch, with the request's time-out as an abort. Both adapters use it: the shell's web view
// calls the service's absolute address, which admits the shell's origins.
import type { HttpPort, HttpRequest, HttpResponse } from './types';

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`request timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** Runs `work` with an abort signal that fires after `ms`; a time-out rejects with TimeoutError. */
export async function withTimeout<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    return await work(controller.signal);
  } catch (error) {
    throw timedOut ? new TimeoutError(ms) : error;
  } finally {
    clearTimeout(timer);
  }
}

export function lowerCaseHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

export function createFetchHttp(fetchFn: typeof fetch = (...args) => fetch(...args)): HttpPort {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      return withTimeout(req.timeout, async (signal) => {
        const res = await fetchFn(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'GET' || req.method === 'HEAD' ? undefined : req.body,
          signal,
          credentials: 'omit',
        });
        // The body is read inside the time-out too: a stalled body counts as a failure.
        const text = await res.text();
        return { statusCode: res.status, headers: lowerCaseHeaders(res.headers), text };
      });
    },
  };
}
