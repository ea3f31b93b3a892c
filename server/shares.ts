/**
 * Public share links: what a link may publish, the one live link per account
 * and content, and the reads of a link by its token.
 *
 * The service shares only what it already holds: a quote must stand in the
 * account's synced chapter, and a shared thought or note must match the synced note.
 */
import { allText, type Article, type Book } from '../src/contracts/data.ts';
import type { Note } from '../src/contracts/notes.ts';
import type { ReadBody, routes } from '../src/contracts/routes.ts';
import type { PublicShare, ShareListItem, SharePayload, ShareResult } from '../src/contracts/service.ts';
import { noteShareText } from '../src/core/note-data.ts';
import { type Database, SHARE_LIFETIME_MS, sha256Hex, token } from './database.ts';

/** Most characters a shared quote, and the stored thought, may hold. */
export const MAX_SHARE_CHARS = 30_000;
const DESCRIPTION_CHARS = 120;
const PREVIEW_CHARS = 90;

export const SHARE_TOO_LONG_MESSAGE = '分享内容为空或过长';
export const NO_ESSAY_MESSAGE = '随笔不存在或尚未同步';
export const NO_SYNCED_BOOK_MESSAGE = '文集不存在，请先同步';
export const NOT_IN_CHAPTER_MESSAGE = '请选择有效原文';
export const CONFIRM_THOUGHT_MESSAGE = '请确认分享想法';
export const THOUGHT_NOT_SYNCED_MESSAGE = '想法尚未同步，请稍后重试';
export const SHARE_GONE_MESSAGE = '分享已失效';
export const ESSAY_SHARE_MESSAGE = '这是一篇公开随笔';

interface ShareRow {
  token: string;
  payload: string;
  expires_at: number;
}

function liveValue<T>(db: Database, userId: string, type: 'book' | 'note', id: string): T | undefined {
  if (!id) return undefined;
  const text = db
    .prepare<[string, string, string], string | null>(`SELECT value FROM entities WHERE user_id = ? AND id = ? AND type = ?`)
    .pluck()
    .get(userId, id, type);
  if (typeof text !== 'string') return undefined;
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === 'object' ? (value as T) : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function chapterText(article: Article): string {
  return Array.isArray(article.paragraphs) ? allText({ paragraphs: article.paragraphs.filter((paragraph) => paragraph && typeof paragraph === 'object') }) : '';
}

function chapterDescription(article: Article): string {
  const excerpt = text(article.excerpt);
  if (excerpt) return excerpt;
  const first = Array.isArray(article.paragraphs) ? article.paragraphs[0] : undefined;
  return text(first?.text).slice(0, DESCRIPTION_CHARS);
}

function richHtml(note: Note): string | undefined {
  const html = note.content?.html;
  return typeof html === 'string' && html !== '' ? html : undefined;
}

function accountName(db: Database, userId: string): string {
  const name = db.prepare<[string], string>(`SELECT username FROM users WHERE id = ?`).pluck().get(userId);
  return typeof name === 'string' && name ? name : '读者';
}

/** Deletes the links of every account whose life has ended. */
export function purgeExpiredShares(db: Database, now = Date.now()): void {
  db.prepare(`DELETE FROM shares WHERE expires_at <= ?`).run(now);
}

/**
 * Checks a share request against the account's synced records and answers the
 * live link for its content: the existing one (rewritten unless the intent is
 * "ensure", its expiry never extended) or a new one that lives 7 days.
 * A refusal throws its message and writes nothing.
 */
export function createShare(db: Database, userId: string, request: ReadBody<typeof routes.shares.create>, now = Date.now()): ShareResult {
  const { quote, bookId, articleId, noteId, standalone } = request;
  if (!quote || quote.length > MAX_SHARE_CHARS) throw new Error(SHARE_TOO_LONG_MESSAGE);
  const authored = standalone || request.kind === 'note';

  let essay: Note | undefined;
  let book: Book | undefined;
  let article: Article | undefined;
  if (standalone) {
    essay = liveValue<Note>(db, userId, 'note', noteId);
    if (!essay || essay.anchor || noteShareText(essay) !== quote) throw new Error(NO_ESSAY_MESSAGE);
  } else {
    book = liveValue<Book>(db, userId, 'book', bookId);
    if (!book) throw new Error(NO_SYNCED_BOOK_MESSAGE);
    article = Array.isArray(book.articles) ? book.articles.find((candidate) => candidate?.id === articleId) : undefined;
    if (!article || !chapterText(article).includes(quote)) throw new Error(NOT_IN_CHAPTER_MESSAGE);
  }

  // The note is compared with the thought as sent; only the stored copy is cut.
  const sentThought = request.includeThought ? request.thought : '';
  if (request.includeThought && !request.confirmedThought) throw new Error(CONFIRM_THOUGHT_MESSAGE);
  const thought = sentThought.slice(0, MAX_SHARE_CHARS);
  const thoughtOnPassage = authored && !standalone;
  if (thoughtOnPassage && !thought) throw new Error(CONFIRM_THOUGHT_MESSAGE);
  let thoughtNote: Note | undefined;
  if (thoughtOnPassage && noteId) {
    thoughtNote = liveValue<Note>(db, userId, 'note', noteId);
    const matches =
      thoughtNote !== undefined &&
      thoughtNote.text === sentThought &&
      thoughtNote.bookId === bookId &&
      thoughtNote.anchor?.articleId === articleId;
    if (!matches) throw new Error(THOUGHT_NOT_SYNCED_MESSAGE);
  }

  const html = essay ? richHtml(essay) : undefined;
  let key = sha256Hex(JSON.stringify([standalone ? 'note' : 'article', standalone ? noteId : bookId, articleId, quote]));
  if (html !== undefined) key += `:rich:${sha256Hex(html)}`;
  if (thoughtOnPassage) key += ':note';

  const payload: SharePayload = {
    title: authored ? text((essay ?? thoughtNote)?.title) : text(article?.title),
    bookTitle: standalone ? '随笔' : text(book?.title),
    author: authored ? accountName(db, userId) : text(book?.author),
    kind: authored ? 'note' : 'quote',
    ...(authored ? { brand: 'Lirn笔记' } : {}),
    description: article ? chapterDescription(article) : '',
    quote,
    thought,
    ...(html !== undefined ? { html } : {}),
    ...(article ? { article } : {}),
    format: standalone ? 'note' : text(book?.format),
    standalone,
  };
  const ensure = request.intent === 'ensure';

  return db.transaction((): ShareResult => {
    purgeExpiredShares(db, now);
    const live = db
      .prepare<[string, string], ShareRow>(`SELECT token, payload, expires_at FROM shares WHERE user_id = ? AND share_key = ? AND revoked = 0`)
      .get(userId, key);
    if (live) {
      if (!ensure) db.prepare(`UPDATE shares SET payload = ? WHERE token = ?`).run(JSON.stringify(payload), live.token);
      const shownThought = ensure ? text((JSON.parse(live.payload) as Partial<SharePayload>).thought) : thought;
      return { token: live.token, expiresAt: live.expires_at, thoughtShared: shownThought !== '' };
    }
    const created = { token: token(), expiresAt: now + SHARE_LIFETIME_MS };
    db.prepare(
      `INSERT INTO shares (token, user_id, book_id, article_id, payload, created_at, expires_at, revoked, share_key) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    ).run(created.token, userId, bookId, articleId, JSON.stringify(payload), now, created.expiresAt, key);
    return { ...created, thoughtShared: thought !== '' };
  })();
}

/** The payload of a live link, after the expired links of every account are gone. */
export function findShare(db: Database, shareToken: string, now = Date.now()): SharePayload | undefined {
  purgeExpiredShares(db, now);
  const payload = db
    .prepare<[string, number], string>(`SELECT payload FROM shares WHERE token = ? AND revoked = 0 AND expires_at > ?`)
    .pluck()
    .get(shareToken, now);
  return typeof payload === 'string' ? (JSON.parse(payload) as SharePayload) : undefined;
}

/** What anyone with the link may read: the payload without the chapter and the format. */
export function publicShare(payload: SharePayload): PublicShare {
  const { article: _article, format: _format, ...shown } = payload;
  return shown;
}

/** The shared chapter as a one-chapter book; undefined for a standalone note, which has no chapter. */
export function sharedChapterBook(shareToken: string, payload: SharePayload, now = Date.now()): Book | undefined {
  if (!payload.article) return undefined;
  return {
    id: `share-${shareToken}`,
    type: 'book',
    title: payload.title,
    author: payload.author,
    description: payload.description,
    format: payload.format,
    articles: [payload.article],
    createdAt: now,
    updatedAt: now,
  };
}

/** The account's live links, newest first. */
export function listShares(db: Database, userId: string, now = Date.now()): ShareListItem[] {
  const rows = db
    .prepare<[string, number], ShareRow & { created_at: number }>(
      `SELECT token, payload, created_at, expires_at FROM shares WHERE user_id = ? AND revoked = 0 AND expires_at > ? ORDER BY created_at DESC, rowid DESC`,
    )
    .all(userId, now);
  return rows.map((row) => {
    const payload = JSON.parse(row.payload) as Partial<SharePayload>;
    return {
      token: row.token,
      title: text(payload.title),
      preview: text(payload.quote).slice(0, PREVIEW_CHARS),
      createdAt: row.created_at,
      revoked: false,
      expiresAt: row.expires_at,
    };
  });
}

export function removeShare(db: Database, userId: string, shareToken: string): void {
  db.prepare(`DELETE FROM shares WHERE user_id = ? AND token = ?`).run(userId, shareToken);
}
