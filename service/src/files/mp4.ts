// The box structure of an MP4 file, checked while its bytes pass, without keeping them: a video is only
// taken when it starts with "ftyp", holds a movie header ("moov" with an "mvhd" inside) and media data
// ("mdat"), and its boxes, each sized by its own header, add up to exactly the file.

/** Top-level boxes (and children of "moov") one file may hold; fragmented recordings have a few thousand. */
const MAX_BOXES = 100_000;

export const VIDEO_INVALID_MESSAGE = '视频文件无效，请上传完整的MP4视频';

/** A box type is four printable characters (Apple's "©" boxes included). */
function validType(header: Buffer): boolean {
  for (let i = 4; i < 8; i++) {
    const b = header[i];
    if (!((b >= 0x20 && b <= 0x7e) || b === 0xa9)) return false;
  }
  return true;
}

export class Mp4Structure {
  /** Bytes seen so far. */
  private pos = 0;
  /** Where the next box header starts, at the current level. */
  private nextHeaderAt = 0;
  private readonly header = Buffer.alloc(16);
  private headerLength = 0;
  /** 8, or 16 once a header announced a 64-bit size. */
  private headerNeed = 8;
  /** End of the "moov" box while its children are walked; null at the top level. */
  private moovEnd: number | null = null;
  /** A last box of size 0 runs to the end of the file. */
  private toEnd = false;
  private boxes = 0;
  private readonly topLevel = new Set<string>();
  private movieHeader = false;
  private failed = false;

  /** False once the bytes so far cannot be the start of a valid file. */
  get ok(): boolean {
    return !this.failed;
  }

  write(chunk: Buffer): void {
    let i = 0;
    while (i < chunk.length && !this.failed) {
      if (this.toEnd) {
        this.pos += chunk.length - i;
        return;
      }
      if (this.pos < this.nextHeaderAt) {
        const skip = Math.min(chunk.length - i, this.nextHeaderAt - this.pos);
        i += skip;
        this.pos += skip;
        continue;
      }
      const take = Math.min(this.headerNeed - this.headerLength, chunk.length - i);
      chunk.copy(this.header, this.headerLength, i, i + take);
      this.headerLength += take;
      this.pos += take;
      i += take;
      if (this.headerLength === this.headerNeed) this.onHeader();
    }
  }

  private onHeader(): void {
    const size32 = this.header.readUInt32BE(0);
    if (size32 === 1 && this.headerNeed === 8) {
      this.headerNeed = 16;
      return;
    }
    const start = this.nextHeaderAt;
    const headerSize = this.headerNeed;
    const size = size32 === 1 ? Number(this.header.readBigUInt64BE(8)) : size32;
    const type = this.header.toString('latin1', 4, 8);
    this.headerLength = 0;
    this.headerNeed = 8;
    this.boxes += 1;

    const first = this.boxes === 1;
    if (!validType(this.header) || this.boxes > MAX_BOXES || (first && type !== 'ftyp')) return this.fail();
    if (this.moovEnd !== null) {
      if (size < headerSize || start + size > this.moovEnd) return this.fail();
      if (type === 'mvhd') this.movieHeader = true;
      this.nextHeaderAt = start + size;
      if (this.nextHeaderAt === this.moovEnd) this.moovEnd = null;
      return;
    }

    this.topLevel.add(type);
    if (size === 0) {
      // Only media data may run to the end: the other boxes must be walked or sized.
      if (type !== 'mdat') return this.fail();
      this.toEnd = true;
      return;
    }
    if (size < headerSize) return this.fail();
    if (type === 'moov') {
      this.nextHeaderAt = start + headerSize;
      if (size > headerSize) this.moovEnd = start + size;
      return;
    }
    this.nextHeaderAt = start + size;
  }

  private fail(): void {
    this.failed = true;
  }

  /** At the end of the file: true when the whole structure holds. */
  end(): boolean {
    if (this.failed) return false;
    const complete = this.toEnd || (this.headerLength === 0 && this.moovEnd === null && this.pos === this.nextHeaderAt);
    return complete && this.topLevel.has('moov') && this.topLevel.has('mdat') && this.movieHeader;
  }
}
