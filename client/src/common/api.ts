// The only road from a screen to the main service.
import type { Api, CallOptions, Nav, Reply, RequestOptions, Ui } from '../app/context';
import { routes } from '../app/registry';
import { Code, type AppAnswer, type AppPath } from '@tavimo/contract';
import type { Answer, Envelope } from '../model/envelope';
import type { HttpResponse, Platform } from '../platform/types';
import { createSession } from './session';
import { toastRefused } from '../app/feedback';
import { text as fieldText } from '../model/text';

/** Base address followed by a stored path. */
export function urlRepaint(baseUrl: string, path: string | null | undefined): string {
  return baseUrl + (path ?? '');
}

export const NETWORK_TIMEOUT = 60000;
export const FORM_TYPE = 'application/x-www-form-urlencoded';
/** the content type of the few calls with a JSON body */
export const JSON_TYPE = 'application/json';

/** Scheme and host of the main service from the build setting; empty means the page's own origin. */
export function defaultBaseUrl(): string {
  const configured = (import.meta.env.VITE_TAVIMO_BASE_URL ?? '').trim();
  const base = configured !== '' ? configured : typeof location !== 'undefined' ? location.origin : '';
  return base.replace(/\/+$/, '');
}

export function encodeForm(data: Record<string, unknown>): string {
  return Object.keys(data)
    .map((key) => `${encodeURIComponent(key)}=${encodeURIComponent(fieldText(data[key]))}`)
    .join('&');
}

/** A body that is not a JSON object (empty, a proxy's error page) still reaches the screen, without `code`. */
export function parseEnvelope(text: string): Envelope<unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Envelope<unknown>;
  } catch {
    // falls through to the answer without code
  }
  return { msg: '服务响应异常' };
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === wanted) return headers[key];
  return undefined;
}

/** A promise that never settles: the caller's continuation must not run. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

export function createApi(platform: Platform, nav: Nav, ui: Ui, baseUrl: string): Api {
  const { http } = platform;
  const session = createSession(platform.storage);

  /** One exchange; a transport failure has been shown when it comes back as `failed`. */
  async function exchange<T>(options: RequestOptions, quiet = false): Promise<{ answer: Answer<T> } | { failed: unknown }> {
    const contentType = options.contentType ?? FORM_TYPE;
    const method = options.method ?? 'GET';
    const data = options.data ?? {};
    const headers: Record<string, string> = { 'content-type': contentType, belong: 'app' };
    const token = await session.tokenHeader();
    if (token) headers.authToken = token;

    let url = baseUrl + options.url;
    let body: string | undefined;
    if (method === 'GET') {
      const query = encodeForm(data);
      if (query) url += (url.includes('?') ? '&' : '?') + query;
    } else {
      body = contentType.toLowerCase().includes('json') ? JSON.stringify(data) : encodeForm(data);
    }

    let response: HttpResponse;
    try {
      response = await http.request({ url, method, headers, body, timeout: NETWORK_TIMEOUT });
    } catch (error) {
      if (!quiet) toastRefused(ui, '接口请求错误');
      return { failed: error };
    }

    const envelope = parseEnvelope(response.text) as Envelope<T>;
    const answer: Answer<T> = { statusCode: response.statusCode, header: response.headers, data: envelope };
    const code = envelope.code;

    if (code === Code.sessionEnded) {
      toastRefused(ui, fieldText(envelope.msg));
      void nav.replace(routes.login);
      return never();
    }
    if (code === Code.sessionRefused) {
      void ui.modal({ title: '提示', content: fieldText(envelope.msg), showCancel: false }).then(async (confirmed) => {
        if (!confirmed) return;
        await session.end();
        await nav.relaunch(routes.login);
      });
      return never();
    }
    if (code === Code.ok) {
      const fresh = headerValue(response.headers, 'authToken');
      // Stored exactly as received; it is encoded again on the way out.
      if (fresh !== undefined && fresh !== '') await session.saveToken(fresh);
    }
    return { answer };
  }

  async function myRequest<T = unknown>(options: RequestOptions): Promise<Answer<T>> {
    const result = await exchange<T>(options);
    if ('failed' in result) throw result.failed;
    return result.answer;
  }

  async function post<P extends AppPath>(url: P, data: Record<string, unknown> = {}, options: CallOptions = {}): Promise<Reply<P> | undefined> {
    const result = await exchange<AppAnswer<P>>({ url, method: 'POST', data, contentType: options.contentType }, options.quiet);
    return 'failed' in result ? undefined : (result.answer.data as Reply<P>);
  }

  async function reqDownloadFile(options: { url: string }): Promise<{ statusCode: number; tempFilePath: string }> {
    try {
      return await platform.files.download(baseUrl + options.url, NETWORK_TIMEOUT);
    } catch {
      // No connection: reported like a failed download, so the caller's status check ends it.
      return { statusCode: 0, tempFilePath: '' };
    }
  }

  return {
    baseUrl,
    post,
    myRequest,
    reqDownloadFile,
    urlRepaint: (path: string) => urlRepaint(baseUrl, path),
  };
}
