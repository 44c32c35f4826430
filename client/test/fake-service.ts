// A scripted fake of the main service: it records every request that reaches it (path, headers,
// fields) and answers with scripted envelopes or raw bodies, or fails, or holds a call until released.
import type { Envelope } from '@/model/envelope';
import type { LocalFile } from '@/platform/types';

export interface RecordedRequest {
  /** path without base address and query, e.g. "/appModel/authIndex/isPass" */
  path: string;
  method: string;
  /** headers as the client sent them */
  headers: Record<string, string>;
  /** parsed form / JSON body, or the query of a GET; an upload's extra form fields */
  fields: Record<string, any>;
  /** raw body text ('' for GET, uploads and downloads) */
  body: string;
  /** full address that was called */
  url: string;
  kind: 'http' | 'upload' | 'download';
  /** uploads only */
  file?: LocalFile;
  fieldName?: string;
}

/** An answer body: an envelope, with whatever further members the call's answer carries. */
export type ScriptedEnvelope = Envelope<unknown> & Record<string, unknown>;

/** What a script gives: an envelope, a raw body text, or a function of the request giving either. */
export type Script = ScriptedEnvelope | string | ((req: RecordedRequest) => ScriptedEnvelope | string);

interface Scripted {
  answer: Script;
  headers: Record<string, string>;
}

interface Held {
  req: RecordedRequest;
  settle: () => void;
}

function lowerKeys(headers: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = v;
  return out;
}

/** The fields of a form or JSON body, as the service would read them. */
export function parseFields(body: string, contentType: string): Record<string, any> {
  if (!body) return {};
  if (contentType.toLowerCase().includes('json')) {
    try {
      const parsed = JSON.parse(body);
      return parsed && typeof parsed === 'object' ? parsed : { value: parsed };
    } catch {
      return {};
    }
  }
  return Object.fromEntries(new URLSearchParams(body));
}

export class FakeService {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Scripted>();
  private readonly onceQueues = new Map<string, Scripted[]>();
  private readonly failing = new Map<string, number>();
  private readonly holding = new Set<string>();
  private readonly heldCalls: Held[] = [];

  constructor(private readonly baseUrl: string) {}

  /** Answers every later call to `path` (replaces an earlier script for it). */
  on(path: string, answer: Script, headers?: Record<string, string>): this {
    this.scripts.set(path, { answer, headers: lowerKeys(headers) });
    return this;
  }

  /** Answers only the next call to `path`; queued answers come before the standing script. */
  once(path: string, answer: Script, headers?: Record<string, string>): this {
    const q = this.onceQueues.get(path) ?? [];
    q.push({ answer, headers: lowerKeys(headers) });
    this.onceQueues.set(path, q);
    return this;
  }

  /** The next call to `path` fails at the transport level (http, upload or download). */
  failNext(path: string): this {
    this.failing.set(path, (this.failing.get(path) ?? 0) + 1);
    return this;
  }

  /** Calls to `path` wait until `release`/`releaseOne`. */
  hold(path: string): this {
    this.holding.add(path);
    return this;
  }

  /** Answers every held call to `path` in the order they were made and stops holding it. */
  release(path: string): void {
    this.holding.delete(path);
    for (const h of this.heldCalls.filter((c) => c.req.path === path)) {
      this.heldCalls.splice(this.heldCalls.indexOf(h), 1);
      h.settle();
    }
  }

  /** Answers one held call to `path` (0 = the oldest still held); the path stays held. */
  releaseOne(path: string, index = 0): void {
    const mine = this.heldCalls.filter((c) => c.req.path === path);
    const h = mine[index];
    if (!h) throw new Error(`no held call #${index} for ${path}`);
    this.heldCalls.splice(this.heldCalls.indexOf(h), 1);
    h.settle();
  }

  /** Number of calls to `path` waiting for release. */
  held(path: string): number {
    return this.heldCalls.filter((c) => c.req.path === path).length;
  }

  /** Requests made to one path. */
  calls(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** The last request to a path (undefined when none). */
  last(path: string): RecordedRequest | undefined {
    const all = this.calls(path);
    return all[all.length - 1];
  }

  pathOf(url: string): string {
    const rest = url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url.replace(/^[a-z]+:\/\/[^/]+/i, '');
    return rest.split('?')[0];
  }

  /** Records the request, then answers it (or fails, or waits). */
  async handle(req: RecordedRequest): Promise<{ text: string; headers: Record<string, string> }> {
    this.requests.push(req);
    if (this.holding.has(req.path)) {
      await new Promise<void>((settle) => this.heldCalls.push({ req, settle }));
    }
    const fails = this.failing.get(req.path) ?? 0;
    if (fails > 0) {
      this.failing.set(req.path, fails - 1);
      throw new Error(`transport failure (${req.path})`);
    }
    const q = this.onceQueues.get(req.path);
    const scripted = q && q.length > 0 ? q.shift()! : this.scripts.get(req.path);
    if (!scripted) return { text: JSON.stringify({ code: 500, msg: `unscripted ${req.path}` }), headers: {} };
    const produced = typeof scripted.answer === 'function' ? scripted.answer(req) : scripted.answer;
    const text = typeof produced === 'string' ? produced : JSON.stringify(produced);
    return { text, headers: { ...scripted.headers } };
  }
}

/**
 * Answers a paged call from `all` as the service would: `curPage` and `rows` choose the slice, and
 * `allPage` is the number of all records, not of pages.
 */
export function pagesOf(all: readonly unknown[]): (req: RecordedRequest) => ScriptedEnvelope {
  return (req) => {
    const page = Number(req.fields.curPage);
    const rows = Number(req.fields.rows);
    return { code: 0, msg: '', data: { dt: all.slice((page - 1) * rows, page * rows), allPage: all.length } };
  };
}
