/**
 * The share routes, mounted under /api:
 *
 *   app.route('/api', shareRoutes({ db }))
 *
 * Making, listing and deleting links needs a session; reading a link by its
 * token does not, and reading its whole chapter needs any signed-in account.
 */
import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { Database } from '../database.ts';
import { readJsonObject } from '../read-body.ts';
import { type AppEnv, requestUser, requireUser } from '../request-user.ts';
import {
  createShare,
  ESSAY_SHARE_MESSAGE,
  findShare,
  listShares,
  publicShare,
  removeShare,
  SHARE_GONE_MESSAGE,
  sharedChapterBook,
} from '../shares.ts';

export interface ShareRoutesOptions {
  db: Database;
}

export const FULL_READ_LOGIN_MESSAGE = '登录后可阅读全文';

export function shareRoutes({ db }: ShareRoutesOptions): Hono<AppEnv> {
  const liveShare = (shareToken: string) => {
    const payload = findShare(db, shareToken);
    if (!payload) throw new HTTPException(404, { message: SHARE_GONE_MESSAGE });
    return payload;
  };
  return new Hono<AppEnv>()
    .post('/shares', async (c) => {
      const user = requireUser(c);
      return c.json(createShare(db, user.id, await readJsonObject(c)));
    })
    .get('/shares', (c) => {
      const user = requireUser(c);
      return c.json({ shares: listShares(db, user.id) });
    })
    .get('/shares/:token/full', (c) => {
      if (!requestUser(c)) throw new HTTPException(401, { message: FULL_READ_LOGIN_MESSAGE });
      const shareToken = c.req.param('token');
      const book = sharedChapterBook(shareToken, liveShare(shareToken));
      if (!book) throw new HTTPException(404, { message: ESSAY_SHARE_MESSAGE });
      return c.json(book);
    })
    .get('/shares/:token', (c) => c.json(publicShare(liveShare(c.req.param('token')))))
    .delete('/shares/:token', (c) => {
      const user = requireUser(c);
      removeShare(db, user.id, c.req.param('token'));
      return c.json({ ok: true });
    });
}
