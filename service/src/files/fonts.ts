// The CJK font every PDF of ours is drawn with (label sheets, invoices): Debian's, found on disk.
import { existsSync } from 'node:fs';

export interface CjkFont {
  file: string;
  /** The face to take from a font collection (.ttc). */
  family: string;
}

/** Debian's CJK fonts, in the order they are preferred. */
export const CJK_FONTS: readonly CjkFont[] = [
  { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', family: 'NotoSansCJKsc-Regular' },
  { file: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', family: 'WenQuanYiMicroHei' },
  { file: '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', family: 'WenQuanYiZenHei' },
];

/** No CJK font on this machine; `what` names the document that could not be drawn. */
export class CjkFontMissing extends Error {
  constructor(what: string) {
    super(`未找到中文字体，无法生成${what}：请安装 fonts-noto-cjk 或 fonts-wqy-microhei（apt-get install fonts-noto-cjk）`);
    this.name = 'CjkFontMissing';
  }
}

/** The first installed font of `candidates`; `missing` makes the error when there is none. */
export function findFont(candidates: readonly CjkFont[], missing: () => Error): CjkFont {
  const found = candidates.find((f) => existsSync(f.file));
  if (!found) throw missing();
  return found;
}
