// Logic of the two picture controls, kept out of the .vue files so it runs without a DOM.
import type { Ui } from '../app/context';
import type { Envelope } from '../model/envelope';
import type { LocalFile, PickOptions, Platform } from '../platform/types';
import { parseEnvelope } from '../common/api';
import { appendAnswer, uploadPicture, type UploadVariant } from '../common/upload';
import { toastRefused } from '../common/feedback';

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
    this.preview = file.path;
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

/** Several pictures bound to one list; each picked file is uploaded on its own. */
export class MultiPictureUpload {
  /** files of the current picks whose answers are still out */
  uploading: LocalFile[] = [];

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
    // The uploads overlap; each answer is appended when it arrives.
    await Promise.all(files.map((f) => this.uploadOne(f)));
  }

  private async uploadOne(file: LocalFile): Promise<void> {
    this.uploading = this.uploading.concat(file);
    let text: string | undefined;
    try {
      text = await uploadPicture(this.deps.platform, this.deps.baseUrl, file, this.settings.variant);
    } catch {
      // a failed upload adds nothing and shows nothing
    }
    // by path, not identity: a view that makes the control reactive reads the files back as proxies
    const at = this.uploading.findIndex((f) => f.path === file.path);
    if (at >= 0) this.uploading = this.uploading.filter((_, i) => i !== at);
    if (text === undefined) return;
    const { baseUrl } = this.deps;
    const next = appendAnswer(this.list.get(), text, { baseUrl, fullAddress: this.settings.fullAddress, max: this.settings.maxCount });
    if (next !== this.list.get()) this.list.set(next);
    this.onAnswer?.(text);
  }

  remove(index: number): void {
    const current = this.list.get();
    if (index < 0 || index >= current.length) return;
    this.list.set(current.filter((_, i) => i !== index));
  }
}
