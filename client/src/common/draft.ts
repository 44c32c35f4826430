// Drafts of the long forms (order form, manual entry, completion, profiles): what the user entered and
// has not sent yet, kept in local storage so that a reload or a closed app does not lose it. All drafts
// live under one storage key, so that ending the session removes them in one step (common/session.ts),
// and each belongs to the account that wrote it: another account signed in on the same phone finds
// none of them, the writer finds them again after its next sign-in. A draft holds only what the user
// typed or picked on the form (texts, chosen ids, stored picture paths): never a token, a password or
// a code.
import type { PageContext } from '../app/context';
import type { StoragePort } from '../platform/types';
import { DRAFTS_KEY } from './session';

type Fields = Record<string, unknown>;
/** The forms' drafts of each account, by the account's key (session.account()). */
type ByAccount = Record<string, Record<string, Fields>>;

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

async function readAll(storage: StoragePort): Promise<ByAccount> {
  try {
    const parsed: unknown = JSON.parse((await storage.get(DRAFTS_KEY)) || '{}');
    if (!isRecord(parsed)) return {};
    // drafts kept before they had accounts belong to the session that was open then, whose account has no key
    return isRecord(parsed.byAccount) ? (parsed.byAccount as ByAccount) : { '': parsed as Record<string, Fields> };
  } catch {
    return {};
  }
}

function writeAll(storage: StoragePort, byAccount: ByAccount): Promise<void> {
  return storage.set(DRAFTS_KEY, JSON.stringify({ byAccount }));
}

/** A value of the kind a field holds; anything else in a stored draft is left out. */
function fieldValue(value: unknown): boolean {
  if (typeof value === 'string' || typeof value === 'number') return true;
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/**
 * The draft of one form, under its own key. Nothing is written until `restore` has run, so the empty
 * fields of a form still loading never overwrite the draft it is about to take back; after `discard`
 * (the form was sent) nothing is written any more.
 */
export class FormDraft {
  private ready = false;
  private writes: Promise<unknown> = Promise.resolve();

  private readonly storage: StoragePort;

  constructor(private readonly ctx: Pick<PageContext, 'platform' | 'session'>, readonly key: string, readonly names: readonly string[]) {
    this.storage = ctx.platform.storage;
  }

  /** The kept fields of this form (only the named ones, of a kind a field holds) of the signed-in account; null when none. */
  async restore(): Promise<Fields | null> {
    const saved = (await readAll(this.storage))[await this.ctx.session.account()]?.[this.key];
    this.ready = true;
    if (!saved || typeof saved !== 'object') return null;
    const out: Fields = {};
    for (const name of this.names) {
      const value = saved[name];
      if (fieldValue(value)) out[name] = Array.isArray(value) ? [...(value as string[])] : value;
    }
    return Object.keys(out).length > 0 ? out : null;
  }

  /** Keeps the fields as they stand; writes run one after another, the last one wins. */
  keep(fields: Fields): Promise<void> {
    if (!this.ready) return Promise.resolve();
    const kept: Fields = {};
    for (const name of this.names) if (fieldValue(fields[name])) kept[name] = fields[name];
    return this.queue(async () => {
      const [all, account] = await Promise.all([readAll(this.storage), this.ctx.session.account()]);
      all[account] = { ...all[account], [this.key]: kept };
      await writeAll(this.storage, all);
    });
  }

  /** The form was sent: its draft goes and nothing more is kept. */
  discard(): Promise<void> {
    this.ready = false;
    return this.queue(async () => {
      const [all, account] = await Promise.all([readAll(this.storage), this.ctx.session.account()]);
      const forms = all[account];
      if (!forms || !(this.key in forms)) return;
      delete forms[this.key];
      if (Object.keys(forms).length === 0) delete all[account];
      await writeAll(this.storage, all);
    });
  }

  private queue(op: () => Promise<void>): Promise<void> {
    const next = this.writes.then(op, op);
    this.writes = next.catch(() => undefined);
    return next;
  }
}

/** Copies kept fields back into a form's members. */
export function applyDraft(target: object, fields: Fields | null): void {
  if (fields) Object.assign(target, fields);
}
