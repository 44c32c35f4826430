// The messages of the signed-in user, one screen for both roles' tabs. Every show lists the first
// page afresh and, while the tab carries an unseen count, tells the service that all is seen; the
// badge goes only once the service has taken that.
import type { PageContext } from '@/app/context';
import { PAGE_ROWS } from '@/common/common';
import { Code } from '@tavimo/contract';
import { NewsType, type NewsRecord } from '@/model/messages';
import { text } from '@/model/text';

export const ALL_NEWS = '/appModel/authIndex/allNews';
export const UPD_NEWS_STATUS = '/appModel/authIndex/updNewsStatus';

export type NewsIcon = 'service' | 'system' | null;

export interface NewsEntry {
  icon: NewsIcon;
  typeName: string;
  createTime: string;
  content: string;
}

function iconOf(type: unknown): NewsIcon {
  const n = typeof type === 'string' && type.trim() !== '' ? Number(type) : type;
  if (n === NewsType.service) return 'service';
  if (n === NewsType.system) return 'system';
  return null;
}


export default class MessagePage {
  news: NewsRecord[] = [];
  /** the first answer of the current show has come (an empty list then says so) */
  loaded = false;
  /** bumped on every show, so a list asked for by an earlier show is not added to this one's */
  private epoch = 0;

  constructor(private ctx: PageContext) {}

  async onShow(): Promise<void> {
    this.epoch += 1;
    this.news = [];
    this.loaded = false;
    // side by side: the list and the count touch different state
    await Promise.all([this.loadNews(this.epoch), this.markSeen()]);
  }

  /** Only the first page: this screen neither scrolls for more nor refreshes by pulling. */
  private async loadNews(epoch: number): Promise<void> {
    const res = await this.ctx.api.post(ALL_NEWS, { curPage: 1, rows: PAGE_ROWS });
    if (epoch !== this.epoch) return;
    this.loaded = true;
    if (!res || res.code !== Code.ok) return;
    const rows = res.data?.dt;
    if (Array.isArray(rows)) this.news = this.news.concat(rows);
  }

  /** The badge stays until the service has marked everything seen; the next show asks again. */
  private async markSeen(): Promise<void> {
    const { api, store } = this.ctx;
    if (store.msgNum === 0) return;
    const res = await api.post(UPD_NEWS_STATUS);
    if (!res || res.code !== Code.ok) return;
    store.msgNum = 0;
    await store.initTabbar();
  }

  get entries(): NewsEntry[] {
    return this.news.map((record) => ({
      icon: iconOf(record?.type),
      typeName: text(record?.typeName),
      createTime: text(record?.createTime),
      content: text(record?.content),
    }));
  }
}
