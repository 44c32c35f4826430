// Logic of the two picture controls, kept out of the .vue files so it runs without a DOM.
import type { Ui } from '../app/context';
import type { Envelope } from '../model/envelope';
import type { LocalFile, PickOptions, Platform } from '../platform/types';
import { parseEnvelope } from '../common/api';
import { appendAnswer, uploadPicture, type UploadVariant } from '../common/upload';
import { Code } from '@tavimo/contract';
import { toastRefused } from '../app/feedback';

export interface PictureDeps {
  platform: Platform;
  baseUrl: string;
  ui?: Ui;
}

/** One picture: pick, show at once, upload, hand the envelope on. */
export class SinglePictureUpload {
  /** the local picture while it is being uploaded ('' otherwise) */
  preview = '';
  uploading = false;

  constructor(
    private readonly deps: PictureDeps,
    private readonly variant: UploadVariant,
    private readonly onAnswer: (envelope: Envelope<unknown>) => void,
  ) {}

  /** Lets the user pick one picture and uploads it; ignored while an upload is under way. */
  async pick(): Promise<void> {
    if (this.uploading) return;
    const files = await this.deps.platform.picker.pick({
      count: 1, sources: ['album', 'camera'], mediaType: 'image', compress: false, quality: 80,
    });
    const file = files[0];
    if (!file) return;
    this.preview = localPicture(file.path);
    this.uploading = true;
    let text: string;
    try {
      text = await uploadPicture(this.deps.platform, this.deps.baseUrl, file, this.variant);
    } catch {
      this.uploading = false;
      this.preview = '';
      if (this.deps.ui) toastRefused(this.deps.ui, '图片上传失败，请重试');
      return;
    }
    this.uploading = false;
    this.preview = '';
    this.onAnswer(parseEnvelope(text));
  }
}

export interface MultiPictureSettings {
  /** pictures the list may hold in all */
  maxCount: number;
  /** pictures chosen in one go */
  perPick: number;
  mediaType: PickOptions['mediaType'];
  sources: PickOptions['sources'];
  compress: boolean;
  quality: number;
  /** completion form: store base address + path; order forms: the bare path */
  fullAddress: boolean;
  variant: UploadVariant;
}

/** Settings of the order form and the manual order entry. */
export const ORDER_FORM_SETTINGS: Omit<MultiPictureSettings, 'variant'> = {
  maxCount: 19, perPick: 9, mediaType: 'all', sources: ['album', 'camera'], compress: true, quality: 80, fullAddress: false,
};
/** Settings of the completion form. */
export const COMPLETION_SETTINGS: Omit<MultiPictureSettings, 'variant'> = {
  maxCount: 19, perPick: 9, mediaType: 'all', sources: ['album', 'camera'], compress: false, quality: 80, fullAddress: true,
};

/** Where the control reads and writes the bound list; writes must be visible to the next read at once. */
export interface BoundList {
  get(): string[];
  set(list: string[]): void;
}

/** What a failed upload of a pick tells the user: the service's reason, or that the picture could not be sent. */
export const UPLOAD_FAILED = '图片上传失败，请重试';

/** One thumbnail: an answered entry of the list, or a picked file still on its way. */
export interface PictureTile {
  key: string;
  /** what to show: the local picture while it is there, so a slow network never leaves a blank */
  src: string;
  /** the entry's position in the bound list; undefined while uploading */
  index?: number;
  uploading: boolean;
  video: boolean;
}

const VIDEO = /\.(mp4|mov|m4v|webm|3gp|avi)(\?|$)/i;

/**
 * A picked file's path as the page can show it: the browser's picker hands addresses it can show, a
 * phone's picker a file or content path that only the upload reads; that one gives way to the answer.
 */
export function localPicture(path: string): string {
  return /^(file|content):/i.test(path) ? '' : path;
}

/**
 * Several pictures bound to one list; each picked file is uploaded on its own. The uploads of a pick
 * overlap, yet the list keeps the order in which the user picked: an answer takes the place of its
 * file, not the place of its arrival.
 */
export class MultiPictureUpload {
  /** files of the current picks whose answers are still out, each with its place in the picking order */
  uploading: Array<LocalFile & { seq: number }> = [];
  private seq = 0;
  /** entries this control added: their place in the picking order and the local picture they came from */
  private readonly origin = new Map<string, { seq: number; local: string; video: boolean }>();

  constructor(
    private readonly deps: PictureDeps,
    private readonly settings: MultiPictureSettings,
    private readonly list: BoundList,
    /** every answered upload's text, after it has been appended */
    private readonly onAnswer?: (text: string) => void,
  ) {}

  /** How many may still be picked: within one pick's limit, counting uploads still under way. */
  room(): number {
    const free = this.settings.maxCount - this.list.get().length - this.uploading.length;
    return Math.max(0, Math.min(this.settings.perPick, free));
  }

  async pick(): Promise<void> {
    const count = this.room();
    if (count === 0) return;
    const { mediaType, sources, compress, quality } = this.settings;
    const files = (await this.deps.platform.picker.pick({ count, sources, mediaType, compress, quality })).slice(0, count);
    const picked = files.map((f) => ({ ...f, seq: this.seq++ }));
    this.uploading = this.uploading.concat(picked);
    // The uploads overlap; each answer takes its file's place when it arrives.
    const failures = await Promise.all(picked.map((f) => this.uploadOne(f)));
    // one word for the pick, however many of its pictures failed
    const failed = failures.filter((f): f is string => f !== null);
    if (failed.length > 0 && this.deps.ui) toastRefused(this.deps.ui, failed.find((m) => m !== UPLOAD_FAILED) ?? UPLOAD_FAILED);
  }

  /** Uploads one picked file; null when its entries were added, else what went wrong. */
  private async uploadOne(file: LocalFile & { seq: number }): Promise<string | null> {
    let text: string | undefined;
    try {
      text = await uploadPicture(this.deps.platform, this.deps.baseUrl, file, this.settings.variant);
    } catch {
      // no connection: the picture is not kept, and the pick says so
    }
    // by path, not identity: a view that makes the control reactive reads the files back as proxies
    this.uploading = this.uploading.filter((f) => f.path !== file.path);
    if (text === undefined) return UPLOAD_FAILED;
    const { baseUrl } = this.deps;
    const list = this.list.get();
    // before the first entry that was picked after this file
    const later = list.findIndex((entry) => (this.origin.get(entry)?.seq ?? -1) > file.seq);
    const next = appendAnswer(list, text, { baseUrl, fullAddress: this.settings.fullAddress, max: this.settings.maxCount, at: later < 0 ? list.length : later });
    const added = next.length - list.length;
    if (added > 0) {
      const from = later < 0 ? list.length : later;
      const video = file.type.startsWith('video/');
      for (const entry of next.slice(from, from + added)) this.origin.set(entry, { seq: file.seq, local: localPicture(file.path), video });
      this.list.set(next);
    }
    this.onAnswer?.(text);
    if (added > 0) return null;
    const env = parseEnvelope(text);
    return env.code === Code.ok ? null : (env.msg ? String(env.msg) : UPLOAD_FAILED);
  }

  /**
   * The thumbnails in the order the user picked: the list's entries (the local picture while this
   * control still has it) and, in their places, the files still on their way.
   */
  tiles(list: string[], display: (entry: string) => string): PictureTile[] {
    type Placed = PictureTile & { seq: number };
    let seq = -1;
    const seen = new Map<string, number>();
    const placed: Placed[] = list.map((entry, index) => {
      const o = this.origin.get(entry);
      // an entry this control did not add (loaded, or kept from before a reload) keeps its place
      seq = o ? o.seq : seq;
      // keyed by the entry, not its position: an answer placed before it must not redraw (and reload) it
      const nth = (seen.get(entry) ?? 0) + 1;
      seen.set(entry, nth);
      return { key: `e:${entry}#${nth}`, src: o?.local || display(entry), index, uploading: false, video: o?.video ?? VIDEO.test(entry), seq };
    });
    for (const f of this.uploading) {
      placed.push({ key: `u:${f.path}`, src: localPicture(f.path), uploading: true, video: f.type.startsWith('video/'), seq: f.seq });
    }
    // stable: entries of one answer, and entries without a pick, stay in list order
    return placed.sort((a, b) => a.seq - b.seq).map(({ seq: _seq, ...tile }) => tile);
  }

  remove(index: number): void {
    const current = this.list.get();
    if (index < 0 || index >= current.length) return;
    this.list.set(current.filter((_, i) => i !== index));
  }
}
