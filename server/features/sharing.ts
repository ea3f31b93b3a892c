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
import { routes } from '../../src/contracts/routes.ts';
import type { Database } from '../database.ts';
import { type AppEnv, requestUser, requireUser } from '../request-user.ts';
import { on, readBody } from '../route.ts';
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
  // Both ways of reading a link go through this, so a token without a payload ends in the same 404
  // and the code after it has a payload to work with.
  const liveShare = (shareToken: string) => {
    const payload = findShare(db, shareToken);
    if (!payload) throw new HTTPException(404, { message: SHARE_GONE_MESSAGE });
    return payload;
  };
  const group = new Hono<AppEnv>();
  on(group, routes.shares.create).reply(async (c) => {
    const user = requireUser(c);
    // The user is checked before the body is read, so a signed-out request is refused without
    // parsing what it sent.
    return createShare(db, user.id, await readBody(c, routes.shares.create));
  });
  on(group, routes.shares.list).reply((c) => {
    const user = requireUser(c);
    return { shares: listShares(db, user.id) };
  });
  on(group, routes.shares.full).reply((c) => {
    // Uses `requestUser` to give this refusal its own message. It comes before the token lookup,
    // so a signed-out visitor gets 401 even for a link that is gone.
    if (!requestUser(c)) throw new HTTPException(401, { message: FULL_READ_LOGIN_MESSAGE });
    const shareToken = c.req.param('token');
    const book = sharedChapterBook(shareToken, liveShare(shareToken));
    // The link is live here but yields no chapter book, hence a message different from the one for
    // a missing link.
    if (!book) throw new HTTPException(404, { message: ESSAY_SHARE_MESSAGE });
    return book;
  });
  on(group, routes.shares.read).reply((c) => publicShare(liveShare(c.req.param('token'))));
  on(group, routes.shares.remove).reply((c) => {
    const user = requireUser(c);
    // The user id goes along with the token, so the removal is asked for on behalf of this
    // account.
    removeShare(db, user.id, c.req.param('token'));
    return { ok: true };
  });
  return group;
}
