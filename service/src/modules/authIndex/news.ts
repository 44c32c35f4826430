// The message screens' calls: the unseen count of the badge, the list, and marking what was seen.
// Each reads and writes only the caller's own messages, of every role: the count, the list and the
// marking agree on which messages are the user's.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../../http/envelope';
import { pageFields } from '../../http/fields';
import { userOf } from '../../http/session';
import { parseBody } from '../../http/validate';
import { countUnseenNews, listNews, markNewsSeen, newestNewsId } from '../../db/news';
import { newsRecord } from '../../domain/news';

const allNewsBody = z.object(pageFields);

export function registerNewsRoutes(app: FastifyInstance): void {
  const { db } = app.deps;

  app.post('/notSeeNewsCount', async (req) => ok(await countUnseenNews(db, userOf(req).userId)));

  // Paged by `curPage` and `rows`; `allPage` is the number of messages, as the screens count pages.
  app.post('/allNews', async (req) => {
    const { curPage, rows } = parseBody(allNewsBody, req.body);
    const page = await listNews(db, userOf(req).userId, { limit: rows, offset: (curPage - 1) * rows });
    return ok({ dt: page.rows.map(newsRecord), allPage: page.total });
  });

  // The screen sends this as it shows the list: what had arrived when the call came is seen, and a
  // message arriving meanwhile stays unseen (its id is above the newest one read first), so its
  // badge is not lost.
  app.post('/updNewsStatus', async (req) => {
    const { userId } = userOf(req);
    const upTo = await newestNewsId(db, userId);
    if (upTo !== null) await markNewsSeen(db, userId, upTo);
    return ok(null);
  });
}
