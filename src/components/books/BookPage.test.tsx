/*
 * Drives the book page through the whole `App`, over a library kept in memory. A small shelf
 * registered as a plugin gives every book a button; `openPage` clicks it and the tests act on the
 * dialog that opens. Writes change one shared map and are then announced to subscribers, so the
 * app learns of its own saves and of changes made elsewhere by the same route. Two tests change
 * the stored record while the page is open, to check that editing and hiding build on the current
 * one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Article, Book, Entity } from '../../contracts/data.ts';
import { PluginRegistry } from '../../core/registry.ts';
import type { ShellServices } from '../../app/shellServices.ts';
import { changeTrash, readTrash } from '../../features/trash/trash-list.ts';
import type { EntityListener } from '../../storage/types.ts';
import { App, ShellServicesContext } from '../App.tsx';
import { MAX_COVER_BYTES } from './BookEditForm.tsx';
import { BOOKS_VIEW } from '../../contracts/services.ts';
import { listForm } from '../../contracts/list-form.ts';

/**
 * Empty text gives a chapter without paragraphs, as before its download. The `cached` key is left
 * out, not set to undefined, when no value is passed.
 */
function chapter(id: string, category: string, text: string, cached?: boolean): Article {
  return { id, title: `章${id}`, category, date: '', tags: [], excerpt: '', paragraphs: text ? [{ id: 'p0', text, html: '' }] : [], ...(cached === undefined ? {} : { cached }) };
}

/**
 * Neither chapter has text yet, so moving this book to the trash whole needs a download first.
 */
const remoteBook: Book = {
  id: 'remote', type: 'book', title: '远方', author: '某人', description: '一本远方的书', format: 'md', remote: true,
  articles: [chapter('a0', '上', '', false), chapter('a1', '下', '', false)], createdAt: 1, updatedAt: 1,
};

/**
 * Lists whatever books it is given, hidden ones included, and puts the title into each button's
 * name so that a test can pick one book.
 */
function Shelf({ books, onManage }: { books: Book[]; onManage: (book: Book) => void }) {
  return (
    <ul aria-label="书架">
      {books.map((book) => (
        <li key={book.id}>
          {book.title}
          <button type="button" onClick={() => onManage(book)}>{`管理${book.title}`}</button>
        </li>
      ))}
    </ul>
  );
}

/** Shell services over an in-memory library that reports its writes like the real store does. */
function memoryServices(books: Book[]) {
  const entities = new Map<string, Entity>(books.map((book) => [book.id, book]));
  const data = new Map<string, unknown>();
  const listeners = new Set<EntityListener>();
  const notify = (entityId: string, value: Entity | null) => listeners.forEach((listener) => listener([{ entityId, value }]));
  const registry = new PluginRegistry();
  registry.register({ id: 'official.books', name: '书架', version: '1', description: '', critical: true, activate: (scope) => { scope.provide(BOOKS_VIEW, Shelf); } });
  // A null value deletes, and the id must then come from the second argument; otherwise the
  // value's own id is used. The awaited promise delays the write past the call, so code that does
  // not wait would still see the old record.
  const putEntity = vi.fn(async (value: Entity | null, id?: string) => {
    await Promise.resolve();
    const entityId = value?.id ?? id ?? '';
    if (value) entities.set(entityId, value);
    else entities.delete(entityId);
    // Sent after the map has changed, so a listener that reads the library again gets the new
    // state.
    notify(entityId, value);
  });
  const services: ShellServices = {
    mode: 'demo',
    registry,
    openAccount: async () => [...entities.values()],
    getEntities: async () => [...entities.values()],
    seedBook: async () => undefined,
    synchronize: async () => undefined,
    pendingCount: async () => 0,
    migrateMarks: async () => false,
    fetchSession: async () => ({ id: 'u1', username: 'alice' }),
    keyValue: () => window.localStorage,
    accountScope: () => 'demo',
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    putEntity,
    putEntities: async (writes) => {
      // Goes through the spy one write at a time, so each is recorded and announced separately.
      for (const { value, id } of writes) await putEntity(value, id);
    },
    getEntity: async (id) => entities.get(id) ?? null,
    pluginData: async <T,>(owner: string, key: string, value?: T | null) => {
      // Only undefined means a read; null is stored like any other value. Entries are kept under
      // `owner/key`, so two owners may use the same key.
      if (value === undefined) return data.get(`${owner}/${key}`) as T | undefined;
      data.set(`${owner}/${key}`, value);
      return value;
    },
    // Downloads every asked chapter's text.
    cacheChapters: async (book, ids) => {
      // Asked for `a0` alone, it gives that chapter the text `a0的正文` and leaves `a1` as it was.
      // The result is a new book; nothing is written to the library here.
      const articles = book.articles.map((article) => (ids.includes(article.id) ? { ...article, cached: true, paragraphs: [{ id: 'p0', text: `${article.id}的正文`, html: '' }] } : article));
      return { ...book, articles };
    },
    importFile: () => Promise.reject(new Error('暂不支持此格式')),
    plugins: async () => [],
    publicShare: () => Promise.reject(new Error('分享已失效')),
    sharedChapter: () => Promise.reject(new Error('分享已失效')),
  };
  /** Another screen (a download dialog, a sync) changes the stored record. */
  const changeElsewhere = (value: Book) => act(async () => {
    // Bypasses `putEntity`, so the spy records only writes made through the services, while
    // subscribers still hear of the change.
    entities.set(value.id, value);
    notify(value.id, value);
  });
  return { services, entities, putEntity, changeElsewhere };
}

async function openPage(services: ShellServices, title: string) {
  render(<ShellServicesContext.Provider value={services}><App /></ShellServicesContext.Provider>);
  fireEvent.click(await screen.findByRole('button', { name: `管理${title}` }));
  // The dialog carries the book's title as its name, so a renamed book must be looked up by its
  // new title.
  return screen.findByRole('dialog', { name: title });
}

/**
 * Has the same id as `remoteBook` and is still marked remote, but every chapter is cached with
 * text; it serves as the newer record that replaces the one the page opened with.
 */
const downloaded: Book = { ...remoteBook, articles: remoteBook.articles.map((article) => ({ ...article, cached: true, paragraphs: [{ id: 'p0', text: '下载的正文', html: '' }] })) };

/** Answers the page's confirmations in turn, the last answer from then on. */
function answerConfirm(...answers: boolean[]) {
  // With `(false, true)` the first call removes and returns false; one answer is then left, so the
  // second and later calls return true. With no answers at all the result is false.
  const confirm = vi.fn((_message?: string) => (answers.length > 1 ? answers.shift() : answers[0]) ?? false);
  window.confirm = confirm;
  return confirm;
}

/**
 * `answerConfirm` assigns to `window.confirm` directly, which `vi.restoreAllMocks` does not undo,
 * so the original is kept for putting back.
 */
const pageConfirm = window.confirm;
beforeEach(() => {
  // The services hand out the window's own `localStorage`, which would otherwise carry settings
  // from one test into the next.
  window.localStorage.clear();
});
afterEach(() => {
  window.confirm = pageConfirm;
  vi.restoreAllMocks();
});

describe('book page', () => {
  it('lists chapters by category chip and by a word of their text', async () => {
    const { services } = memoryServices([{ ...downloaded, articles: [chapter('a0', 'A', '晴天'), chapter('a1', 'B', '雨天'), chapter('a2', 'A', '雪天')] }]);
    const page = await openPage(services, '远方');
    expect(within(page).getByText('某人 · 3 篇')).toBeTruthy();
    const chips = within(within(page).getByRole('group', { name: '分类' })).getAllByRole('button');
    expect(chips.map((chip) => chip.textContent)).toEqual(['全部', 'A', 'B']);
    // The first chip is `全部`, so index 1 is category `A`.
    fireEvent.click(chips[1]);
    const entries = () => within(page).getAllByRole('listitem').map((entry) => entry.textContent);
    expect(entries()).toEqual(['A章a0晴天', 'A章a2雪天']);
    // `雪` occurs in the text of `a2` but not in its title `章a2`, so the match has to come from the
    // paragraph.
    fireEvent.change(within(page).getByPlaceholderText('找一篇文章'), { target: { value: '雪' } });
    expect(entries()).toEqual(['A章a2雪天']);
  });

  it('saves the edit form over the current record, not the copy the page opened with', async () => {
    const { services, putEntity, changeElsewhere } = memoryServices([remoteBook]);
    const page = await openPage(services, '远方');
    // The page opened with uncached chapters and the record now has them cached; saving the
    // opening copy would bring `cached: false` back.
    await changeElsewhere(downloaded);

    fireEvent.click(within(page).getByRole('button', { name: '编辑文集' }));
    const form = screen.getByRole('dialog', { name: '编辑文集' });
    // The surrounding spaces check that the title is trimmed on saving.
    fireEvent.change(within(form).getByLabelText('书名'), { target: { value: '  近处 ' } });
    fireEvent.change(within(form).getByLabelText('简介'), { target: { value: '新的简介' } });
    await act(async () => fireEvent.click(within(form).getByRole('button', { name: '保存' })));

    const saved = putEntity.mock.calls.at(-1)?.[0] as Book;
    expect(saved).toMatchObject({ title: '近处', description: '新的简介', author: '某人' });
    // The shell writes its list entry; the store keeps the chapter text it holds.
    expect(saved.articles).toEqual(listForm(downloaded).articles);
    // The record started at 1, so any real timestamp is greater.
    expect(saved.updatedAt).toBeGreaterThan(1);
    expect(screen.queryByRole('dialog', { name: '编辑文集' })).toBeNull();
    expect(await screen.findByRole('dialog', { name: '近处' })).toBeTruthy();
  });

  it('refuses a cover over 2 MiB and keeps the one there', async () => {
    // The book starts with a cover, so there is a preview to compare after the refusal.
    const { services } = memoryServices([{ ...remoteBook, cover: 'data:image/png;base64,AA==' }]);
    const page = await openPage(services, '远方');
    fireEvent.click(within(page).getByRole('button', { name: '编辑文集' }));
    const form = screen.getByRole('dialog', { name: '编辑文集' });
    // One byte over the limit, the smallest size that is refused.
    const big = new File([new Uint8Array(MAX_COVER_BYTES + 1)], 'big.png', { type: 'image/png' });
    fireEvent.change(within(form).getByLabelText('封面'), { target: { files: [big] } });
    expect((await screen.findByRole('status')).textContent).toBe('封面请控制在2MB以内');
    expect(within(form).getByAltText('封面预览').getAttribute('src')).toBe('data:image/png;base64,AA==');
  });

  it('hides and shows the current record, closing the page each time', async () => {
    const { services, entities, changeElsewhere } = memoryServices([remoteBook]);
    const page = await openPage(services, '远方');
    await changeElsewhere(downloaded);
    await act(async () => fireEvent.click(within(page).getByRole('button', { name: '隐藏这本书' })));
    expect((await screen.findByRole('status')).textContent).toBe('已从书架隐藏');
    expect(screen.queryByRole('dialog', { name: '远方' })).toBeNull();
    // The chapters must match the record changed after the page opened, so hiding did not write
    // back the older copy.
    expect(entities.get('remote')).toMatchObject({ hidden: true, articles: listForm(downloaded).articles });

    // The shelf still receives the hidden book, which is how its page can be opened again to show
    // it.
    fireEvent.click(screen.getByRole('button', { name: '管理远方' }));
    const again = await screen.findByRole('dialog', { name: '远方' });
    fireEvent.click(within(again).getByRole('button', { name: '书籍操作' }));
    const menu = screen.getByRole('dialog', { name: '书籍操作' });
    await act(async () => fireEvent.click(within(menu).getByRole('menuitem', { name: '从书架显示' })));
    expect((await screen.findByRole('status')).textContent).toBe('已从书架显示');
    expect(entities.get('remote')).toMatchObject({ hidden: false });
  });

  it('moves a remote book to the trash whole, and a restore brings back the same book', async () => {
    // The first click is declined and must change nothing; the second is accepted.
    const confirm = answerConfirm(false, true);
    const { services, entities } = memoryServices([remoteBook]);
    const page = await openPage(services, '远方');
    await act(async () => fireEvent.click(within(page).getByRole('button', { name: '移到回收站' })));
    expect(confirm).toHaveBeenCalledWith('将《远方》移到回收站？');
    expect(entities.has('remote')).toBe(true);

    await act(async () => fireEvent.click(within(page).getByRole('button', { name: '移到回收站' })));
    expect((await screen.findByRole('status')).textContent).toBe('已移到回收站');
    expect(screen.queryByRole('dialog', { name: '远方' })).toBeNull();
    expect(entities.has('remote')).toBe(false);
    const [kept] = await readTrash(services);
    // The trashed copy holds all its text and is no longer marked remote.
    expect(kept.remote).toBeUndefined();
    // These texts come only from `cacheChapters`, which shows that both chapters were fetched for
    // the trashed copy.
    expect(kept.articles.map((article) => article.paragraphs[0]?.text)).toEqual(['a0的正文', 'a1的正文']);

    await act(async () => {
      // as the trash page restores it
      await changeTrash(async (list) => {
        // The book is written back before the list without it is returned, so at no moment is it
        // missing from both places.
        await services.putEntity(kept);
        return list.filter((entry) => entry.id !== kept.id);
      }, services);
    });
    expect(await readTrash(services)).toEqual([]);
    expect(entities.get('remote')).toEqual(kept);
    expect(screen.getByRole('button', { name: '管理远方' })).toBeTruthy();
  });

  it('keeps the book and the trash when a chapter download fails', async () => {
    answerConfirm(true);
    const { services, entities } = memoryServices([remoteBook]);
    // Replaced before the app is rendered, so the page's move to the trash meets the failing
    // download.
    services.cacheChapters = async () => {
      throw new Error('部分章节未能下载，请重试');
    };
    const page = await openPage(services, '远方');
    await act(async () => fireEvent.click(within(page).getByRole('button', { name: '移到回收站' })));
    expect((await screen.findByRole('status')).textContent).toBe('部分章节未能下载，请重试');
    expect(entities.has('remote')).toBe(true);
    // The failure has to come before either side changes: the book stays in the library, the trash
    // stays empty and the page stays open for another try.
    expect(await readTrash(services)).toEqual([]);
    expect(screen.getByRole('dialog', { name: '远方' })).toBeTruthy();
  });
});
