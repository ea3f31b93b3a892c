/*
 * Renders the download dialog inside a real plugin registry, with the storage functions mocked,
 * and works it through its visible labels as a reader would. setup starts a registry holding the
 * export plugin and mounts the dialog in its context; small helpers find buttons, list options and
 * the status line. Before each test both storage mocks are rebuilt to succeed, and single tests
 * override them to hang, fail or report progress. The cases then check what storage was asked for,
 * what the status line says and which file name is offered.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Book } from '../../contracts/data.ts';
import { PluginRegistry } from '../../core/registry.ts';
import { exportDefinition } from '../../plugins/export.ts';
import { cacheChapters, prepareOffline } from '../../storage/facade.ts';
import type { CacheChaptersOptions, ProgressOptions } from '../../storage/types.ts';
import { RegistryContext } from '../../registry-context.ts';
import { BookDownload } from './BookDownload.tsx';

// Vitest hoists this above the imports, so the dialog gets the same mocks as the tests. Any mode
// but 'desktop' leaves the save link to the browser.
vi.mock('../../storage/facade.ts', () => ({ cacheChapters: vi.fn(), prepareOffline: vi.fn(), download: vi.fn(), mode: 'demo' }));

const cache = vi.mocked(cacheChapters);
const offline = vi.mocked(prepareOffline);

/**
 * One chapter is cached and the other is not, so exactly one '未缓存' label can appear; getByText
 * would throw on two.
 */
function sampleBook(format = 'epub'): Book {
  const article = (id: string, title: string, cached?: boolean) => ({
    id,
    title,
    category: '章节',
    date: '',
    tags: [],
    excerpt: '',
    paragraphs: [{ id: 'p0', text: `${title}正文`, html: '' }],
    ...(cached === undefined ? {} : { cached }),
  });
  return {
    id: 'b1',
    type: 'book',
    title: '书',
    author: '',
    description: '',
    format,
    remote: true,
    source: 'data:application/epub+zip;base64,QUJD',
    articles: [article('a1', '一', true), article('a2', '二', false)],
    createdAt: 1,
    updatedAt: 1,
  };
}

/**
 * The registry has started before the render, so the dialog's first render already reads from it.
 * Passing articleId imitates opening from a chapter; the registry is returned so that a test can
 * add an exporter later.
 */
async function setup(book: Book, articleId?: string) {
  const registry = new PluginRegistry();
  registry.register(exportDefinition);
  await registry.start();
  const onClose = vi.fn();
  const view = render(
    <RegistryContext.Provider value={registry}>
      <BookDownload book={book} articleId={articleId} onClose={onClose} />
    </RegistryContext.Provider>,
  );
  return { registry, onClose, ...view };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Matched by class because the wording changes during a run, the line starts empty, and its role
 * switches between status and alert.
 */
const status = () => screen.getByText((_text, element) => element?.classList.contains('download-status') ?? false);

function pick(choice: string, option: string) {
  fireEvent.click(button(choice));
  fireEvent.click(screen.getByRole('option', { name: option }));
}
/**
 * The second click closes the list again. Left open, the first click of a following pick would
 * close it instead of opening it.
 */
const optionLabels = (choice: string) => {
  fireEvent.click(button(choice));
  const labels = within(screen.getByRole('listbox')).getAllByRole('option').map((option) => option.textContent);
  fireEvent.click(button(choice));
  return labels;
};

// The writers load on first use; loaded here so that a busy machine does not outlast the queries' wait.
beforeAll(async () => {
  await import('../../plugins/export/book-file.ts');
});

beforeEach(() => {
  // A reset also drops implementations, so a rejection set by one test cannot leak into the next.
  cache.mockReset();
  offline.mockReset();
  cache.mockImplementation(async (book, ids, _original, options?: CacheChaptersOptions) => {
    // Reports the last progress step at once, then hands back a copy with every chapter cached,
    // which is what file building goes on with.
    options?.onProgress?.(ids.length, ids.length);
    return { ...book, articles: book.articles.map((article) => ({ ...article, cached: true })) };
  });
  offline.mockResolvedValue(undefined);
});

describe('BookDownload', () => {
  it('opened for the whole book, caches the chosen chapters with the original file and prepares the offline shell', async () => {
    await setup(sampleBook());
    expect(optionLabels('下载范围')).toEqual(['整本书', '选择章节']);
    expect(screen.getByText('离线查看原书排版会同时保存原文件。')).toBeTruthy();
    pick('下载范围', '选择章节');
    expect(screen.getByText('未缓存')).toBeTruthy();
    fireEvent.click(button('清空'));
    // With nothing ticked there are no chapters to handle, and the main button is disabled rather
    // than starting an empty run.
    expect((button('缓存 0 章') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button('全选'));
    // Progress of the second stage is reported too, to show that the final message still replaces
    // it.
    offline.mockImplementation(async (_pdf, options?: ProgressOptions) => options?.onProgress?.(3, 3));
    fireEvent.click(button('缓存 2 章'));
    await waitFor(() => expect(status().textContent).toBe('已保存 2 章，可离线阅读'));
    // Offline mode asks for the original of an EPUB (true) but tolerates its absence, since the
    // text reads without it.
    expect(cache).toHaveBeenCalledWith(expect.objectContaining({ id: 'b1' }), ['a1', 'a2'], true, expect.objectContaining({ allowMissingOriginal: true }));
    expect(offline).toHaveBeenCalledWith(false, expect.anything());
  });

  it('offers the original PDF only for the whole book and falls back to the native format for a chapter', async () => {
    await setup(sampleBook('pdf'), 'a1');
    expect(button('下载范围').textContent).toBe('当前章节');
    fireEvent.click(button('下载文件'));
    expect(optionLabels('文件格式')).toEqual(['Lirn书籍（默认）', 'EPUB', 'Markdown', '纯文本', '网页 HTML']);
    pick('下载范围', '整本书');
    pick('文件格式', '原始 PDF');
    pick('下载范围', '当前章节');
    // The original exists only as a whole-book format, so going back to one chapter must reset the
    // choice; otherwise the selected value would no longer be in the list.
    expect(button('文件格式').textContent).toBe('Lirn书籍（默认）');
    expect(screen.getByText('保留封面、章节和排版，可再次导入Lirn。')).toBeTruthy();
  });

  it('prepares a file to save, withdraws it when the format changes, and uses a plugin exporter for its own id', async () => {
    const { registry } = await setup(sampleBook(), 'a2');
    fireEvent.click(button('下载文件'));
    fireEvent.click(button('准备下载文件'));
    // Building is asynchronous, so the wait is raised to 5 seconds from the library's default of
    // one.
    const link = await screen.findByRole('link', { name: '保存到设备' }, { timeout: 5000 });
    expect(link.getAttribute('download')).toBe('书.lirn');
    expect(status().textContent).toBe('文件已准备好');
    // One chapter of the book: the original file does not go with it, and is not asked for.
    expect(cache).toHaveBeenLastCalledWith(expect.anything(), ['a2'], false, expect.objectContaining({ allowMissingOriginal: true }));

    // The name comes from the first chapter handed over. '二.csv' therefore proves that the book
    // was cut down to a2; the full book would have given '一.csv'.
    const plugin = vi.fn(async (book: Book) => ({ name: `${book.articles[0].title}.csv`, blob: new Blob(['x']) }));
    // Registered while the dialog is already open: '表格' can be picked only if the dialog renders
    // again with the new exporter.
    registry.scope('plugin.csv').exporters.set('csv', { name: '表格', export: plugin });
    pick('文件格式', '表格');
    // The old link belongs to the previous format, so it must go as soon as the choice changes.
    expect(screen.queryByRole('link')).toBeNull();
    fireEvent.click(button('准备下载文件'));
    expect((await screen.findByRole('link', { name: '保存到设备' }, { timeout: 5000 })).getAttribute('download')).toBe('二.csv');
    expect(plugin).toHaveBeenCalledWith(expect.objectContaining({ articles: [expect.objectContaining({ id: 'a2', cached: true })] }));
  });

  it('stops with "暂停", keeping the ordinary button, and closing stops a run', async () => {
    const signals: AbortSignal[] = [];
    // This promise settles only through its signal, which keeps the run in progress until
    // something aborts it.
    cache.mockImplementation(
      (_book, _ids, _original, options?: CacheChaptersOptions) =>
        new Promise((_resolve, reject) => {
          signals.push(options!.signal!);
          options!.signal!.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')));
        }),
    );
    const { onClose, unmount } = await setup(sampleBook(), 'a1');
    fireEvent.click(button('缓存 1 章'));
    expect(button('准备中…')).toBeTruthy();
    expect((button('离线缓存') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button('暂停'));
    await waitFor(() => expect(status().textContent).toBe('已暂停，已保存内容会保留'));
    expect(status().getAttribute('role')).toBe('status');
    // A pause is not a failure, so the label returns to the ordinary one and not to '重试下载'.
    expect(button('缓存 1 章')).toBeTruthy();

    fireEvent.click(button('缓存 1 章'));
    fireEvent.click(button('关闭'));
    expect(onClose).toHaveBeenCalled();
    // onClose is a mock and removes nothing, so the test unmounts by hand; the abort comes from
    // the unmount cleanup. signals[1] belongs to the second run, the first having been paused.
    unmount();
    expect(signals[1].aborted).toBe(true);
  });

  // Each row holds a title, a function that arranges the failure and the expected text. An empty
  // message falls back to a general one, while the offline stage hides its own 'x' because the
  // chapters are already saved by then.
  it.each([
    ['a failed chapter download', () => cache.mockRejectedValue(new Error('部分章节未能下载，请重试')), '部分章节未能下载，请重试'],
    ['a failure without a message', () => cache.mockRejectedValue(new Error('')), '下载未完成，请重试'],
    ['a failure of the offline shell', () => offline.mockRejectedValue(new Error('x')), '正文已保存，离线功能未就绪，可重试'],
  ])('reports %s as an alert and offers a retry', async (_case, fail, message) => {
    // Runs after beforeEach, so it replaces the succeeding default for this test only.
    fail();
    await setup(sampleBook(), 'a1');
    fireEvent.click(button('缓存 1 章'));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
    expect(button('重试下载')).toBeTruthy();
  });
});
