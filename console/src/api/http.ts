// The one road to the operator's door: same origin, the session cookie, the CSRF token on every change,
// the envelope {code, msg, data} unwrapped; a lost session sends the operator to sign in.
import { OperatorCode, type Envelope, type OperatorAnswerTo, type OperatorGetPath, type OperatorPostPath } from '@tavimo/contract';

export class ApiError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

let csrf = '';
let onSignedOut: () => void = () => {};

export function setCsrf(token: string): void {
  csrf = token;
}

export const csrfToken = (): string => csrf;

export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') headers['x-csrf-token'] = csrf;
  if (body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' });
  } catch {
    throw new ApiError(-1, '无法连接服务，请检查网络');
  }
  let answer: Envelope<T>;
  try {
    answer = (await res.json()) as Envelope<T>;
  } catch {
    throw new ApiError(res.status, `服务回答无法识别（HTTP ${res.status}）`);
  }
  if (answer.code === OperatorCode.signedOut && !path.startsWith('/admin/session/login')) onSignedOut();
  if (answer.code !== OperatorCode.ok) throw new ApiError(answer.code, answer.msg);
  return answer.data;
}

/** A call of the contract; the type of its answer follows from the path. */
export const get = <P extends OperatorGetPath>(path: P, query: Record<string, string | number | undefined> = {}) => {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return request<OperatorAnswerTo<'GET', P>>('GET', s ? `${path}?${s}` : path);
};
export const post = <P extends OperatorPostPath>(path: P, body: unknown = {}) => request<OperatorAnswerTo<'POST', P>>('POST', path, body);

/** The message of a failed call, for a toast or an error panel. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
