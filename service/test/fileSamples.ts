// First bytes of each accepted file type, enough for the type check; the rest is filler.

/** An ISO-BMFF "ftyp" box with the given major and compatible brands, padded with bytes of a "free" box. */
export function ftyp(major: string, ...compatible: string[]): Buffer {
  const size = 16 + 4 * compatible.length;
  const box = Buffer.alloc(size);
  box.writeUInt32BE(size, 0);
  box.write('ftyp', 4, 'latin1');
  box.write(major, 8, 'latin1');
  compatible.forEach((b, i) => box.write(b, 16 + 4 * i, 'latin1'));
  return Buffer.concat([box, Buffer.alloc(64, 0x20)]);
}

/** One ISO-BMFF box: a 32-bit size, the type, the content. */
export function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** The smallest structure the service takes for a video: ftyp, a movie header, media data of `mdat` bytes. */
export function mp4(mdat = 64): Buffer {
  const ftypBox = ftyp('isom', 'isom', 'iso2', 'avc1', 'mp41').subarray(0, 32);
  return Buffer.concat([ftypBox, box('moov', box('mvhd', Buffer.alloc(100))), box('mdat', Buffer.alloc(mdat, 0x5a))]);
}

export const SAMPLES = {
  jpg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)]),
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 2)]),
  gif: Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(100, 3)]),
  webp: Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(100, 4)]),
  heic: ftyp('heic', 'mif1', 'heic'),
  mp4: mp4(),
};

/** A sample of the given type padded to `size` bytes (a video by its media data, so it stays whole). */
export function sized(type: keyof typeof SAMPLES, size: number): Buffer {
  if (type === 'mp4') return mp4(Math.max(0, size - (SAMPLES.mp4.length - 64)));
  const head = SAMPLES[type];
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 0x5a)]);
}
