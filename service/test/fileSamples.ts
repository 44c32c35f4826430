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

export const SAMPLES = {
  jpg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)]),
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 2)]),
  gif: Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(100, 3)]),
  webp: Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(100, 4)]),
  heic: ftyp('heic', 'mif1', 'heic'),
  mp4: ftyp('isom', 'isom', 'iso2', 'avc1', 'mp41'),
};

/** A sample of the given type padded to `size` bytes. */
export function sized(type: keyof typeof SAMPLES, size: number): Buffer {
  const head = SAMPLES[type];
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 0x5a)]);
}
