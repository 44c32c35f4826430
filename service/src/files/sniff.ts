/** What an uploaded file is, judged by its first bytes only: names and declared types are the sender's word. */
export interface FileType {
  ext: 'jpg' | 'png' | 'webp' | 'gif' | 'heic' | 'mp4';
  mime: string;
  kind: 'picture' | 'video';
}

/** Bytes needed to tell every accepted type apart (the ISO-BMFF brand list sits in the first box). */
export const SNIFF_BYTES = 64;

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);
const MP4_BRANDS = new Set([
  'isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'iso7', 'iso8', 'iso9',
  'mp41', 'mp42', 'avc1', 'M4V ', 'mmp4', 'dash', 'f4v ',
]);

function startsWith(head: Buffer, bytes: number[], at = 0): boolean {
  if (head.length < at + bytes.length) return false;
  return bytes.every((b, i) => head[at + i] === b);
}

function ascii(head: Buffer, from: number, to: number): string {
  return head.length >= to ? head.toString('latin1', from, to) : '';
}

/** Brands of an ISO base media file ("ftyp" box first): major brand, then the compatible ones. */
function ftypBrands(head: Buffer): string[] | null {
  if (ascii(head, 4, 8) !== 'ftyp') return null;
  const boxSize = head.readUInt32BE(0);
  const end = Math.min(boxSize >= 16 ? boxSize : 16, head.length);
  const brands = [ascii(head, 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(head, at, at + 4));
  return brands;
}

export function sniff(head: Buffer): FileType | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg', kind: 'picture' };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { ext: 'png', mime: 'image/png', kind: 'picture' };
  }
  const gif = ascii(head, 0, 6);
  if (gif === 'GIF87a' || gif === 'GIF89a') return { ext: 'gif', mime: 'image/gif', kind: 'picture' };
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp', kind: 'picture' };
  }
  const brands = ftypBrands(head);
  if (brands) {
    const [major] = brands;
    // "mif1"/"msf1" are generic image brands shared with AVIF: only a HEIC brand in the list makes it HEIC.
    if (HEIC_BRANDS.has(major) || ((major === 'mif1' || major === 'msf1') && brands.some((b) => HEIC_BRANDS.has(b)))) {
      return { ext: 'heic', mime: 'image/heic', kind: 'picture' };
    }
    if (brands.some((b) => MP4_BRANDS.has(b))) return { ext: 'mp4', mime: 'video/mp4', kind: 'video' };
  }
  return null;
}

/** Content types of what the service serves, by the extension it gave the stored file. */
export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  mp4: 'video/mp4',
  apk: 'application/vnd.android.package-archive',
  wgt: 'application/octet-stream',
  zip: 'application/zip',
  pdf: 'application/pdf',
};
