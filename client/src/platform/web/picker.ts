// Picture picker on a file input: album or camera (capture), at most `count`, optional JPEG compression.
import type { LocalFile, PickOptions, PickerPort } from '../types';
import { keepBlob } from './blobs';

export function acceptFor(mediaType: PickOptions['mediaType']): string {
  if (mediaType === 'video') return 'video/*';
  if (mediaType === 'all') return 'image/*,video/*';
  return 'image/*';
}

/** Re-encodes a picture as JPEG at `quality` per cent; anything that cannot be drawn is kept as it is. */
export async function compressPicture(file: File, quality: number): Promise<Blob> {
  if (!file.type.startsWith('image/') || file.type === 'image/gif' || typeof createImageBitmap !== 'function') return file;
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d');
    if (!g) return file;
    // JPEG has no transparency: a white ground instead of black
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(bitmap, 0, 0);
    bitmap.close?.();
    const q = Math.min(100, Math.max(1, quality)) / 100;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
    // Never hand back something larger than the original.
    return blob && blob.size < file.size ? blob : file;
  } catch {
    return file;
  }
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/** Waits for the user's choice on a file input; [] when the dialog is closed without one. */
function chooseFiles(input: HTMLInputElement): Promise<File[]> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // Browsers without the cancel event: when the page gets focus back and nothing was chosen.
    const onFocus = () => setTimeout(() => finish(Array.from(input.files ?? [])), 1000);
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    // Only where there is no cancel event: a late change (a big camera picture) must not be lost.
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus);
    input.click();
  });
}

export function createWebPicker(): PickerPort {
  return {
    async pick(options: PickOptions): Promise<LocalFile[]> {
      if (options.count <= 0) return [];
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = acceptFor(options.mediaType);
      input.multiple = options.count > 1;
      // Camera only: ask for the camera; with the album too, the browser offers both.
      if (!options.sources.includes('album') && options.sources.includes('camera')) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      document.body.appendChild(input);
      const chosen = (await chooseFiles(input)).slice(0, options.count);
      const out: LocalFile[] = [];
      for (const f of chosen) {
        const blob = options.compress ? await compressPicture(f, options.quality) : f;
        const name = blob !== f && blob.type === 'image/jpeg' ? jpegName(f.name) : f.name;
        out.push({ path: keepBlob(blob, name), name, size: blob.size, type: blob.type || f.type });
      }
      return out;
    },
  };
}
