// The picture picker on @capacitor/camera: the camera (photo or video), or the album with several
// at once. With both sources the user chooses on a native action sheet.
import type { ActionSheetPlugin } from '@capacitor/action-sheet';
import type { CameraPlugin, MediaResult } from '@capacitor/camera';
import type { LocalFile, PickOptions, PickerPort } from '../types';
import { isCancel } from './errors';

/** The enum values of @capacitor/camera, which live in its runtime module. */
export const MEDIA = { photo: 0, video: 1, all: 2 } as const;

/** A Camera result Android handed back after it had ended the app while the camera was open. */
export interface RestoredResult {
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
}

/**
 * Keys are lower case because toLocalFile lowers the extension before it looks here.
 */
const TYPES: Record<string, string> = { jpeg: 'image/jpeg', jpg: 'image/jpeg', png: 'image/png', heic: 'image/heic', gif: 'image/gif', webp: 'image/webp', mp4: 'video/mp4', mov: 'video/quicktime', '3gp': 'video/3gpp' };

/**
 * Turns one plugin result into the app's file shape. A result without a uri gives null, which the
 * callers filter out, so one unusable item does not spoil the rest.
 */
export function toLocalFile(m: MediaResult): LocalFile | null {
  const path = m.uri ?? '';
  if (!path) return null;
  const name = decodeURIComponent(path.split('/').pop() || 'file');
  // The format the plugin reports wins over the file name. Without it, "IMG_1.JPG" gives "jpg" and
  // so image/jpeg; a name without a dot gives the whole name, which normally matches no key and
  // takes the fallback below.
  const ext = (m.metadata?.format || name.split('.').pop() || '').toLowerCase();
  const type = TYPES[ext] ?? (m.type === MEDIA.video ? 'video/mp4' : 'image/jpeg');
  return { path, name, size: m.metadata?.size ?? 0, type };
}

export function createNativePicker(
  camera: Pick<CameraPlugin, 'takePhoto' | 'recordVideo' | 'chooseFromGallery'>,
  sheet: Pick<ActionSheetPlugin, 'showActions'>,
): PickerPort & { restored(event: RestoredResult): void } {
  // Shared by the two methods returned below: restored() fills it, and the next pick() with a
  // positive count empties it.
  let waiting: LocalFile[] = [];

  async function source(options: PickOptions): Promise<'album' | 'camera' | null> {
    const offered = options.sources;
    // A single source needs no question, so the sheet appears only when there is a real choice.
    if (offered.length === 1) return offered[0];
    if (!offered.length) return null;
    const { index, canceled } = await sheet.showActions({
      options: [{ title: options.mediaType === 'video' ? '拍摄' : '拍照' }, { title: '从相册选择' }, { title: '取消', style: 'CANCEL' as never }],
    });
    // Indexes follow the order of the options above: 0 camera, 1 album, 2 cancel. The cancel row
    // is checked by index as well as by the flag, otherwise it would fall through to the album.
    if (canceled || index === 2 || index < 0) return null;
    return index === 0 ? 'camera' : 'album';
  }

  async function take(options: PickOptions, from: 'album' | 'camera'): Promise<MediaResult[]> {
    // Quality is held within 1 to 100 when compressing, so 0 becomes 1 and 150 becomes 100;
    // without compression it is 100.
    const quality = options.compress ? Math.min(100, Math.max(1, options.quality)) : 100;
    if (from === 'camera') {
      // The camera gives one item, wrapped in an array so that pick() treats both sources alike. A
      // media type of "all" takes a photo here, as only "video" records.
      if (options.mediaType === 'video') return [await camera.recordVideo({ saveToGallery: false, includeMetadata: true })];
      return [await camera.takePhoto({ quality, correctOrientation: true, saveToGallery: false, includeMetadata: true })];
    }
    const { results } = await camera.chooseFromGallery({
      mediaType: options.mediaType === 'video' ? MEDIA.video : options.mediaType === 'all' ? MEDIA.all : MEDIA.photo,
      allowMultipleSelection: options.count > 1,
      limit: options.count,
      quality,
      correctOrientation: true,
      includeMetadata: true,
    });
    return results;
  }

  return {
    async pick(options) {
      // Checked before the restored files are touched, so a pick for nothing leaves them for a
      // later one.
      if (options.count <= 0) return [];
      // what the camera gave before Android ended the app comes first, once
      if (waiting.length) {
        const files = waiting.slice(0, options.count);
        waiting = [];
        return files;
      }
      const from = await source(options);
      if (!from) return [];
      try {
        const results = await take(options, from);
        // The cut to count is made here again, so the caller's limit holds whatever number the
        // plugin returns.
        return results.map(toLocalFile).filter((f): f is LocalFile => f !== null).slice(0, options.count);
      } catch (error) {
        // Backing out of the camera or album gives an empty list, the same as cancelling the
        // sheet; other errors reach the caller.
        if (isCancel(error)) return [];
        throw error;
      }
    },
    restored(event) {
      if (event.pluginId !== 'Camera' || !event.success || !event.data) return;
      const data = event.data as MediaResult | { results?: MediaResult[] };
      // The data is either a list under "results" or one bare result; both become a list.
      const list = 'results' in data && Array.isArray(data.results) ? data.results : [data as MediaResult];
      waiting = list.map(toLocalFile).filter((f): f is LocalFile => f !== null);
    },
  };
}
