// The rating list of either role: ratings received and ratings given, one segment shown at a time,
// each the first page only (up to 8; scrolling asks for no more). Loaded on load and on each change
// of segment, never on show.
import type { PageContext } from '@/app/context';
import { isHas, PAGE_ROWS } from '@/common/common';
import { Code } from '@tavimo/contract';
import type { CommentRecord } from '@tavimo/contract';

export type { CommentRecord };

export const COMMENT_LIST_URL = '/appModel/appComment/allComment';

/** Index = the `state` the service is asked for: 0 received, 1 given. */
export const RATING_SEGMENTS = ['收到的评价', '发出的评价'] as const;

export interface RatingSlot {
  list: CommentRecord[];
  /** the page asked for: always the first */
  cur: number;
  rows: number;
}

export class RatingListPage {
  readonly segments = RATING_SEGMENTS;
  /** the segment shown */
  current = 0;
  slots: RatingSlot[] = RATING_SEGMENTS.map(() => ({ list: [], cur: 1, rows: PAGE_ROWS }));
  // Per segment, the number of the last request and of the last answer filed, so that an older
  // answer arriving after a newer one for the same segment is not filed over it.
  private asked = RATING_SEGMENTS.map(() => 0);
  private filed = RATING_SEGMENTS.map(() => 0);

  constructor(protected ctx: PageContext) {}

  onLoad(): Promise<void> {
    return this.load(0);
  }

  /** A tap on a segment; the one already shown asks nothing. */
  async select(index: number): Promise<void> {
    if (index === this.current || !this.slots[index]) return;
    this.current = index;
    await this.load(index);
  }

  /** The ratings of the segment shown. */
  get shown(): CommentRecord[] {
    return this.slots[this.current].list;
  }

  /** Name and picture of the user beside a rating; empty when missing. */
  who(record: CommentRecord): { headImg: string; userName: string } {
    const map = record.commentMap;
    return { headImg: String(isHas(map, 'headImg', '') ?? ''), userName: String(isHas(map, 'userName', '') ?? '') };
  }

  private async load(index: number): Promise<void> {
    const slot = this.slots[index];
    const ticket = ++this.asked[index];
    const res = await this.ctx.api.post(COMMENT_LIST_URL, {
      curPage: slot.cur,
      rows: slot.rows,
      appRoleId: await this.ctx.session.role(),
      state: index,
    });
    // a refusal leaves the lists as they were
    if (!res || res.code !== Code.ok || ticket < this.filed[index]) return;
    this.filed[index] = ticket;
    const page = Array.isArray(res.data?.dt) ? res.data.dt : [];
    // The segment shown starts afresh; the other is asked again whenever it is chosen.
    if (index === this.current) for (const other of this.slots) other.list = [];
    slot.list = page.slice(0, slot.rows);
  }
}
