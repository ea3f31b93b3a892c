/*
 * Renders the search view and the term highlighter in a test document and checks them through what
 * a user sees and presses. Fake services stand behind the view: an in-memory book store, a
 * settings slot and an API function that each test may replace. The cases go from search on the
 * device, through search by a plugin's provider, to server mode, where service results join the
 * local ones. The registry, the stored choice and the list of saved values are shared variables
 * renewed before each test, so a test has to set them before it renders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { Article, Book } from '../../contracts/data.ts';
import { listForm } from '../../contracts/list-form.ts';
import type { Note } from '../../contracts/notes.ts';
import type { SearchPage } from '../../contracts/service.ts';
import { PluginRegistry } from '../../core/registry.ts';
import type { Api } from '../../storage/api.ts';
import { addressApi } from '../../storage/testing/address-api.ts';
import { RegistryContext } from '../../registry-context.ts';
import { Highlight } from './Highlight.tsx';
import { SearchView, type SearchViewProps } from './SearchView.tsx';
import { searchServices, type SearchServices } from './search-services.ts';
import { SEARCH_SERVICE } from '../../contracts/search.ts';

/**
 * An empty text gives a chapter without paragraphs, not one with an empty paragraph.
 */
function article(id: string, title: string, text: string, over: Partial<Article> = {}): Article {
  return { id, title, category: '', date: '', tags: [], excerpt: '', paragraphs: text ? [{ id: 'p0', text, html: '' }] : [], ...over };
}

function book(id: string, title: string, articles: Article[], over: Partial<Book> = {}): Book {
  return { id, type: 'book', title, author: '', description: '', format: 'md', articles, createdAt: 1, updatedAt: 1, ...over };
}

const poems = book('b1', '春夜集', [article('a1', '春夜喜雨', '好雨知时节，当春乃发生。'), article('a2', '绝句', '两个黄鹂鸣翠柳')], { author: '杜甫' });
const thought: Note = { id: 'n1', type: 'note', bookId: 'b1', title: '读春夜', text: '春雨细细', createdAt: 1, updatedAt: 5 };

let registry: PluginRegistry;
/**
 * What the settings slot returns when read, here the id of the chosen search provider. The view
 * reads it after it is drawn, so it must be set before `show`.
 */
let stored: unknown;
let saved: unknown[];

beforeEach(() => {
  registry = new PluginRegistry();
  stored = undefined;
  saved = [];
});
afterEach(() => vi.restoreAllMocks());

/**
 * By default the mode is "demo", the store is empty and a call to the API rejects, so a test that
 * needs a service has to pass its own.
 */
function fakeServices(over: { mode?: SearchServices['mode']; api?: Api; stored?: Book[] } = {}): SearchServices {
  const api: Api = over.api ?? (() => Promise.reject(new Error('no service')));
  const whole = new Map((over.stored ?? []).map((book) => [book.id, book]));
  return searchServices({
    mode: over.mode ?? 'demo',
    api,
    // Ids the store does not hold are left out of the map instead of being mapped to undefined.
    getEntitiesById: async (ids) => new Map(ids.flatMap((id) => (whole.has(id) ? [[id, whole.get(id)!]] : []))),
    // One function both reads and writes: without a value it returns the stored choice, with one
    // it records the value. A write does not change `stored`, so tests check it through `saved`.
    pluginData: async (_plugin, _key, value) => {
      if (value === undefined) return stored as never;
      saved.push(value);
      return value;
    },
  });
}

/**
 * The given props are spread last and so replace the defaults. The returned spies are the default
 * ones; a test passing its own `onOpen` would have to watch that one.
 */
function show(props: Partial<SearchViewProps> = {}) {
  const handlers = { onOpen: vi.fn(), onEdit: vi.fn() };
  render(
    <RegistryContext.Provider value={registry}>
      <SearchView books={[poems]} notes={[thought]} services={fakeServices()} {...handlers} {...props} />
    </RegistryContext.Provider>,
  );
  return handlers;
}

const searchBox = () => screen.getByRole('searchbox', { name: '搜索书名、原文或笔记' });
const type = (text: string) => fireEvent.change(searchBox(), { target: { value: text } });
/** The result button whose heading reads so; marks split the heading's text. */
const result = (heading: string) => screen.getByText((_text, element) => element?.tagName === 'STRONG' && element.textContent === heading).closest('button') as HTMLButtonElement;
/**
 * Collects the marked pieces in document order, across both the heading and the excerpt of a
 * result.
 */
const marks = (element: HTMLElement) => [...element.querySelectorAll('mark')].map((mark) => mark.textContent);

describe('Highlight', () => {
  // In the first row "ab" must win over "a", which would otherwise mark just the first letter. In
  // the fourth, İ becomes two code units in lower case, so positions found in a lower-cased copy
  // would be off by one; matching the text itself keeps them right.
  it.each<[string, string, string, string[]]>([
    ['a longer term whole', 'abc', 'ab a', ['ab']],
    ['every occurrence, case aside', 'Tea tea', 'TEA', ['Tea', 'tea']],
    ['pattern characters as text', 'a.b axb', 'a.b', ['a.b']],
    ['on the text\'s own characters after a longer lower case', 'İab ab', 'ab', ['ab', 'ab']],
    ['nothing without terms', 'abc', '  ', []],
  ])('marks %s', (_case, text, query, expected) => {
    const { container } = render(<p><Highlight text={text} query={query} /></p>);
    expect(marks(container)).toEqual(expected);
    // The pieces joined together must give the text back, so no character is lost or doubled
    // between marks.
    expect(container.textContent).toBe(text);
  });
});

describe('SearchView on the device', () => {
  it('finds chapter text of books the list holds without it, read from the store', async () => {
    // The list form goes to the view and the whole book to the store, so the words can be found
    // only after the store has been read; hence the waiting query below.
    const { onOpen } = show({ books: [listForm(poems)], services: fakeServices({ stored: [poems] }) });
    type('黄鹂');
    fireEvent.click(await screen.findByText((_text, element) => element?.tagName === 'STRONG' && element.textContent === '绝句'));
    // The handler receives the book as the list holds it, not the whole copy read from the store.
    expect(onOpen).toHaveBeenCalledWith(listForm(poems), 'a2');
    expect(marks(result('绝句'))).toEqual(['黄鹂']);
  });

  it('finds books, chapters and notes, highlights the words and opens what is pressed', () => {
    const { onOpen, onEdit } = show();
    expect(searchBox()).toBe(document.activeElement);
    type('春');
    const chapter = result('春夜喜雨');
    // The character stands once in the chapter's title and once in its text, so both places are
    // marked.
    expect(marks(chapter)).toEqual(['春', '春']);
    fireEvent.click(chapter);
    expect(onOpen).toHaveBeenLastCalledWith(poems, 'a1');
    fireEvent.click(result('春夜集'));
    // A book result opens without a chapter id, which leaves the starting chapter to the receiver.
    expect(onOpen).toHaveBeenLastCalledWith(poems);

    const notes = screen.getByRole('region', { name: '笔记' });
    expect(within(notes).getByRole('heading').textContent).toBe('笔记 1');
    fireEvent.click(within(notes).getByRole('button'));
    expect(onEdit).toHaveBeenCalledWith(thought, 'b1');

    // Narrowing to chapter text hides the notes and the book hits, while the chapter found before
    // stays.
    fireEvent.click(screen.getByRole('button', { name: '原文' }));
    expect(screen.queryByRole('region', { name: '笔记' })).toBeNull();
    expect(screen.queryByText('书籍', { selector: 'small' })).toBeNull();
    expect(result('春夜喜雨')).toBeTruthy();

    // The first two words both stand in the second poem but the third stands nowhere, so a result
    // has to hold all the words, not just some.
    type('黄鹂 翠柳 秋');
    expect(screen.getByText('没有找到相关内容')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    expect(searchBox()).toHaveProperty('value', '');
    expect(screen.queryByText('没有找到相关内容')).toBeNull();
    // With no provider registered and none stored there is nothing to choose between, so the
    // button is absent.
    expect(screen.queryByRole('button', { name: '搜索方式' })).toBeNull();
  });

  it('shows 40 results at a time', () => {
    // The words stand in the chapter texts but not in the book's title, so there are exactly 45
    // hits. Each shows the book title in its small line, which is what gets counted.
    const many = book('b2', '长卷', Array.from({ length: 45 }, (_, index) => article(`c${index}`, `第${index}章`, '山水')));
    show({ books: [many], notes: [] });
    type('山水');
    expect(screen.getAllByText('长卷', { selector: 'small' })).toHaveLength(40);
    fireEvent.click(screen.getByRole('button', { name: '显示更多' }));
    expect(screen.getAllByText('长卷', { selector: 'small' })).toHaveLength(45);
    expect(screen.queryByRole('button', { name: '显示更多' })).toBeNull();
  });
});

describe('SearchView with a provider', () => {
  it('asks the stored provider and opens its results of listed books', async () => {
    // The provider adds the query it received to each excerpt, so the rendered text shows what was
    // passed. The second result names a book that is not in the list.
    const query = vi.fn(async (text: string) => [
      { id: 'r1', title: '雨的章节', excerpt: '摘要', bookId: 'b1', articleId: 'a1' },
      { id: 'r2', title: '别处', excerpt: '不在书架', bookId: 'elsewhere' },
    ].map((result) => ({ ...result, excerpt: `${result.excerpt}:${text}` })));
    // The last argument is the plugin id, and the stored choice has to equal it for this provider
    // to be picked.
    registry.provide(SEARCH_SERVICE, { name: '语义检索', query }, 'plugin-semantic');
    stored = 'plugin-semantic';
    const { onOpen } = show();
    // The stored choice is read after the first draw.
    await waitFor(() => expect(screen.getByRole('button', { name: '搜索方式' }).textContent).toBe('语义检索'));
    expect(screen.queryByRole('button', { name: '全部' })).toBeNull();
    type(' 雨 ');
    const found = await screen.findByRole('button', { name: /雨的章节/ });
    expect(query).toHaveBeenCalledOnce();
    // The provider gets the query exactly as typed, with the spaces around it.
    expect(query.mock.calls[0][0]).toBe(' 雨 ');
    expect(found.textContent).toContain('摘要: 雨 ');
    expect(screen.queryByRole('button', { name: /别处/ })).toBeNull();
    fireEvent.click(found);
    // The result carries only ids; the view looks up the listed book and hands that object on.
    expect(onOpen).toHaveBeenCalledWith(poems, 'a1');

    fireEvent.click(screen.getByRole('button', { name: '搜索方式' }));
    fireEvent.click(screen.getByRole('option', { name: '书籍与笔记' }));
    // The library's own search is stored under the id "local", and choosing it saves just once.
    expect(saved).toEqual(['local']);
    // The library's own search reads the stored books first.
    await waitFor(() => expect(result('春夜喜雨')).toBeTruthy());
  });

  // The set-up functions run before rendering. The first registers nothing, so the stored id finds
  // no provider; the last rejects with an empty message, which has to be replaced by a general
  // one.
  it.each<[string, () => void, string]>([
    ['a provider that went away', () => undefined, '这个搜索方式已停用'],
    ['a failing provider', () => registry.provide(SEARCH_SERVICE, { name: '坏的', query: () => Promise.reject(new Error('额度用完了')) }, 'plugin-gone'), '额度用完了'],
    ['a provider failing without a message', () => registry.provide(SEARCH_SERVICE, { name: '坏的', query: () => Promise.reject(new Error('')) }, 'plugin-gone'), '搜索暂不可用'],
  ])('reports %s', async (_case, setUp, message) => {
    setUp();
    stored = 'plugin-gone';
    show();
    // The stored choice arrives after the first draw, so typing waits until the button no longer
    // names the library's own search.
    await waitFor(() => expect(screen.getByRole('button', { name: '搜索方式' }).textContent).not.toBe('书籍与笔记'));
    type('雨');
    expect((await screen.findByText(message)).closest('[role="status"]')).toBeTruthy();
  });

  it('labels a stored provider that is gone as stopped', async () => {
    stored = 'plugin-gone';
    show();
    await waitFor(() => expect(screen.getByRole('button', { name: '搜索方式' }).textContent).toBe('已停用'));
  });
});

describe('SearchView in server mode', () => {
  // The first chapter is not downloaded and has only an excerpt, so its text can be found through
  // the service alone. The second is local and matches on the device as well.
  const remote = book('r1', '远方文集', [article('x1', '第一章', '', { cached: false, excerpt: '目录摘要' }), article('x2', '月光', '月光如水', { cached: true })], { remote: true });
  const hit = (bookId: string, articleId: string, title: string, score: number) => ({ kind: 'article' as const, bookId, articleId, bookTitle: '远方文集', title, excerpt: `服务:${title}`, score });

  it('merges the service results with the local ones and drops books not listed', async () => {
    const paths: string[] = [];
    const api = addressApi(async (path: string) => {
      paths.push(path);
      // The hit with the highest score belongs to a book outside the list, so a good score must
      // not bring it in.
      const page: SearchPage = { results: [hit('r1', 'x1', '第一章', 20), hit('r1', 'x2', '月光', 20), hit('hidden', 'h1', '月下', 100)], total: 3 };
      return page;
    });
    show({ books: [remote], notes: [], services: fakeServices({ mode: 'server', api }) });
    type('月');
    // Checked without waiting: the notice has to show while the service is still to answer.
    expect(screen.getByText('查找中…')).toBeTruthy();
    await screen.findByText('服务:第一章');
    expect(paths).toEqual(['/search?q=%E6%9C%88&limit=40&offset=0']);
    // Pairs each result's heading with its excerpt, in the order shown. The excerpt tells the
    // source apart, because service excerpts begin with their own prefix.
    const titles = screen.getAllByText('远方文集', { selector: 'small' }).map((line) => line.closest('button') as HTMLButtonElement).map((button) => [button.querySelector('strong')?.textContent, button.querySelector('span')?.textContent]);
    // The local hit on the chapter title wins over the service's text hit for the same chapter.
    expect(titles).toEqual([['月光', '月光如水'], ['第一章', '服务:第一章']]);
    expect(screen.queryByText('查找中…')).toBeNull();
  });

  it('asks for the next page of the service results', async () => {
    const paths: string[] = [];
    const api = addressApi(async (path: string) => {
      paths.push(path);
      // Each page holds a single result named after its offset, with a total of 2, so the headings
      // show which page arrived.
      const offset = Number(new URLSearchParams(path.split('?')[1]).get('offset'));
      return { results: [hit('r1', `s${offset}`, `云${offset}`, 20)], total: 2 } satisfies SearchPage;
    });
    show({ books: [remote], notes: [], services: fakeServices({ mode: 'server', api }) });
    type('云');
    await waitFor(() => result('云0'));
    fireEvent.click(screen.getByRole('button', { name: '显示更多' }));
    await waitFor(() => result('云1'));
    // The second request starts at 1, right after the one result received, and not at the page
    // limit of 40. With both results in, the button goes.
    expect(paths.map((path) => new URLSearchParams(path.split('?')[1]).get('offset'))).toEqual(['0', '1']);
    expect(screen.queryByRole('button', { name: '显示更多' })).toBeNull();
  });

  it('keeps the local results when the service fails', async () => {
    const api = (() => Promise.reject(new Error('网络错误'))) as Api;
    show({ books: [remote], notes: [], services: fakeServices({ mode: 'server', api }) });
    // The downloaded chapter holds the word, so a result remains even though the service call
    // rejects; the notice says that the search was not complete.
    type('月光');
    expect(await screen.findByText('只搜到了已下载的内容')).toBeTruthy();
    expect(result('月光')).toBeTruthy();
  });
});
