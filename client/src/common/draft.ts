// Drafts of the long forms (order form, manual entry, completion, profiles): what the user entered and
// has not sent yet, kept in local storage so that a reload or a closed app does not lose it. All drafts
// live under one storage key, so that ending the session removes them in one step. A draft holds only
// what the user typed or picked on the form (texts, chosen ids, stored picture paths): never a token,
// a password or a code.
import type { StoragePort } from '../platform/types';

export const DRAFTS_KEY = 'formDrafts';

type Fields = Record<string, unknown>;

async function readAll(storage: StoragePort): Promise<Record<string, Fields>> {
  try {
    const parsed: unknown = JSON.parse((await storage.get(DRAFTS_KEY)) || '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, Fields>) : {};
  } catch {
    return {};
  }
}

/** Removes every draft: the session has ended on this phone. */
export function clearDrafts(storage: StoragePort): Promise<void> {
  return storage.remove(DRAFTS_KEY);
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

  constructor(private readonly storage: StoragePort, readonly key: string, readonly names: readonly string[]) {}

  /** The kept fields of this form (only the named ones, of a kind a field holds); null when none. */
  async restore(): Promise<Fields | null> {
    const saved = (await readAll(this.storage))[this.key];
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
      const all = await readAll(this.storage);
      all[this.key] = kept;
      await this.storage.set(DRAFTS_KEY, JSON.stringify(all));
    });
  }

  /** The form was sent: its draft goes and nothing more is kept. */
  discard(): Promise<void> {
    this.ready = false;
    return this.queue(async () => {
      const all = await readAll(this.storage);
      if (!(this.key in all)) return;
      delete all[this.key];
      await this.storage.set(DRAFTS_KEY, JSON.stringify(all));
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

/** A screen that keeps a draft: the frame calls `keepDraft` whenever `draftFields()` changes. */
export interface DraftedPage {
  draftFields(): Fields;
  keepDraft(): Promise<void>;
}

export function isDrafted(vm: unknown): vm is DraftedPage {
  const v = vm as Partial<DraftedPage> | null;
  return !!v && typeof v.draftFields === 'function' && typeof v.keepDraft === 'function';
}
