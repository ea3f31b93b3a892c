/*
 * Renders the shelf inside a registry context and works it through roles and labels, as a user
 * would. The first group covers what is shown for given props, filters and menu entries; the
 * second sends pointer, click and context menu events to the covers and counts the calls to open
 * and manage. Each test renders its own shelf and gets fresh spies back, while the list of books
 * is shared and compared by index.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Book } from '../../contracts/data.ts';
import { PluginRegistry } from '../../core/registry.ts';
import { RegistryContext } from '../../registry-context.ts';
import { BooksView, LIBRARY_MENU_SLOT, type BooksViewProps } from './BooksView.tsx';
import { LONG_PRESS_MS } from './useCoverPress.ts';

/**
 * Each book has the single chapter 'a0', which the progress records refer to and which makes the
 * shelf say '1 篇'. `extra` is spread last, so it can replace any default.
 */
function book(id: string, title: string, extra: Partial<Book> = {}): Book {
  const articles = [{ id: 'a0', title: '第一章', category: '', date: '', tags: [], excerpt: '', paragraphs: [] }];
  return { id, type: 'book', title, author: '', description: `${title}的简介`, format: 'md', articles, createdAt: 1, updatedAt: 1, ...extra };
}

/**
 * The order matters: the first entry is the one continued when nothing has been read, and the
 * tests name books by index. With one hidden book, the normal shelf holds three.
 */
const books = [book('one', '红楼梦'), book('two', '红与黑'), book('three', '白鹿原'), book('secret', '日记', { hidden: true })];

/**
 * Props are spread after the spies, so a test can override any of them. The default registry is
 * created anew for each call, which keeps menu entries of one test out of the next.
 */
function shelf(props: Partial<BooksViewProps> = {}, registry = new PluginRegistry()) {
  const handlers = { onOpen: vi.fn(), onManage: vi.fn(), onImport: vi.fn() };
  render(
    <RegistryContext.Provider value={registry}>
      <BooksView books={books} progress={[]} busy={false} openingId="" {...handlers} {...props} />
    </RegistryContext.Provider>,
  );
  return handlers;
}

const cover = (title: string) => screen.getByRole('button', { name: `打开${title}` });
/**
 * Presses at (10, 10) with the main mouse button unless `init` says otherwise; the later move and
 * release events are measured against this point.
 */
const press = (target: Element, init: PointerEventInit = {}) =>
  fireEvent.pointerDown(target, { button: 0, isPrimary: true, pointerType: 'mouse', clientX: 10, clientY: 10, ...init });

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('BooksView', () => {
  it('with no progress continues the first visible book with its description and 未读', () => {
    const { onOpen } = shelf();
    // Books on the shelf have level 3 headings and no dialog is open, so the one level 2 heading
    // belongs to the continue card.
    const card = screen.getByRole('heading', { level: 2 }).closest('article') as HTMLElement;
    expect(within(card).getByRole('heading').textContent).toBe('红楼梦');
    expect(card.textContent).toContain('红楼梦的简介');
    expect(card.textContent).toContain('未读');
    fireEvent.click(within(card).getByRole('button', { name: '继续阅读' }));
    expect(onOpen).toHaveBeenCalledWith(books[0]);
  });

  it('a search applied: word alone, tab reset, summary over all tabs, no card nor import tile', () => {
    // This record makes 红与黑 a book in reading, puts it first under the default sort and supplies
    // the 42% checked below.
    shelf({ progress: [{ bookId: 'two', articleId: 'a0', ratio: 0.42, updatedAt: 5 }] });
    // 未读 leaves out 红与黑. If applying the search kept this tab, the list below would hold 红楼梦
    // alone.
    fireEvent.click(screen.getByRole('button', { name: '未读' }));
    fireEvent.click(screen.getByRole('button', { name: '查找书籍' }));
    // The spaces around the word are trimmed for the count as well as for the applied search, so
    // the button already says 2.
    fireEvent.change(screen.getByRole('searchbox', { name: '筛选书架' }), { target: { value: '  红 ' } });
    fireEvent.click(screen.getByRole('button', { name: '查看 2 本书' }));

    expect(screen.getByText('红 · 2 本')).toBeTruthy();
    expect(screen.getByRole('button', { name: '全部' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
    expect(screen.queryByText('文件 · 电子书 · 文档')).toBeNull();
    // 红与黑 was read at time 5; 红楼梦 has no record and follows it, although it comes first in the
    // list.
    expect(screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual(['红与黑', '红楼梦']);
    expect(screen.getByText('1 篇 · 42%')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '清除书架筛选' }));
    expect(screen.getAllByRole('heading', { level: 3 })).toHaveLength(3);
  });

  it('the hidden shelf shows only hidden books, without continue card or import tile', () => {
    shelf({ showHidden: true });
    expect(screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual(['日记']);
    expect(screen.queryByRole('button', { name: '继续阅读' })).toBeNull();
    expect(screen.queryByText('文件 · 电子书 · 文档')).toBeNull();
  });

  it('a library menu action that fails shows its message as an alert and closes the menu', async () => {
    const registry = new PluginRegistry();
    // The entry is contributed before the shelf is rendered. Its rejection reaches the view
    // through the onError of MenuActions and ends up in the alert.
    registry.scope('plugin.x').contribute(LIBRARY_MENU_SLOT, { id: 'clean', label: '整理书架', run: () => Promise.reject(new Error('整理失败')) });
    shelf({}, registry);
    fireEvent.click(screen.getByRole('button', { name: '书架更多操作' }));
    fireEvent.click(within(screen.getByRole('dialog', { name: '书架' })).getByRole('button', { name: '整理书架' }));
    // The rejection is handled after the click has returned, so the alert has to be waited for.
    expect((await screen.findByRole('alert')).textContent).toBe('整理失败');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('has no library menu button without contributions, and the import button waits while busy', () => {
    // An empty registry means no entries and so no menu button. While busy the header button
    // changes its text, which is why it is looked up as 导入中….
    shelf({ busy: true });
    expect(screen.queryByRole('button', { name: '书架更多操作' })).toBeNull();
    expect((screen.getByRole('button', { name: '导入中…' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the book being opened as busy', () => {
    // This is also the book on the continue card, so both places show it: the cover through
    // aria-busy, the card through its button text. The cover's own name stays 打开红楼梦, so '正在打开'
    // matches one button.
    shelf({ openingId: 'one' });
    expect(cover('红楼梦').getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('button', { name: '正在打开' })).toBeTruthy();
  });

  it('draws the generated cover when the image fails, with 私人藏书 for no author', () => {
    shelf({ books: [book('c', '城南旧事', { cover: 'data:image/png;base64,broken' })] });
    // Fired by hand, so the test does not depend on an image being loaded. The continue card draws
    // the same cover in an aria-hidden box, which role queries skip, so a single img is found.
    fireEvent.error(screen.getByRole('img', { name: '城南旧事封面' }));
    expect(screen.queryByRole('img')).toBeNull();
    expect(within(cover('城南旧事')).getByText('私人藏书')).toBeTruthy();
    expect(within(cover('城南旧事')).getByText('城南旧事')).toBeTruthy();
  });
});

describe('BooksView cover presses', () => {
  it('a press held 450 ms manages, and the click that follows does not open', () => {
    // Switched on before the press, so that the timer it starts is a fake one and can be advanced.
    vi.useFakeTimers();
    const { onOpen, onManage } = shelf();
    press(cover('红楼梦'));
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(onManage).toHaveBeenCalledWith(books[0]);
    fireEvent.pointerUp(cover('红楼梦'), { pointerType: 'mouse', clientX: 10, clientY: 10 });
    // A browser still sends a click when the button is released after a long press; this one must
    // be swallowed.
    fireEvent.click(cover('红楼梦'), { detail: 1 });
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('a touch that moves 10 px neither opens nor manages', () => {
    vi.useFakeTimers();
    const { onOpen, onManage } = shelf();
    press(cover('红楼梦'), { pointerType: 'touch' });
    // From (10, 10) to (16, 18) is 6 across and 8 down, a distance of exactly 10.
    fireEvent.pointerMove(cover('红楼梦'), { pointerType: 'touch', clientX: 16, clientY: 18 });
    fireEvent.pointerUp(cover('红楼梦'), { pointerType: 'touch', clientX: 16, clientY: 18 });
    fireEvent.click(cover('红楼梦'), { detail: 1 });
    // Running the full time after the release shows that no timer of the abandoned press is left
    // to manage the book.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(onOpen).not.toHaveBeenCalled();
    expect(onManage).not.toHaveBeenCalled();
  });

  it('a touch opens on release, once; a mouse on click; the keyboard always', () => {
    const { onOpen } = shelf();
    press(cover('红楼梦'), { pointerType: 'touch' });
    fireEvent.pointerUp(cover('红楼梦'), { pointerType: 'touch', clientX: 10, clientY: 10 });
    expect(onOpen).toHaveBeenCalledTimes(1);
    // The click a browser sends after a touch must not open the book a second time.
    fireEvent.click(cover('红楼梦'), { detail: 1 });
    expect(onOpen).toHaveBeenCalledTimes(1);

    press(cover('白鹿原'));
    fireEvent.pointerUp(cover('白鹿原'), { pointerType: 'mouse', clientX: 10, clientY: 10 });
    // Still the one call from the touch above: releasing the mouse does not open, the click after
    // it does.
    expect(onOpen).toHaveBeenCalledTimes(1);
    fireEvent.click(cover('白鹿原'), { detail: 1 });
    expect(onOpen).toHaveBeenLastCalledWith(books[2]);

    // A click with detail 0 and no pointer events before it is what a button gets from the
    // keyboard.
    fireEvent.click(cover('红与黑'), { detail: 0 });
    expect(onOpen).toHaveBeenLastCalledWith(books[1]);
  });

  it('a right click manages once, also right after a long press elsewhere; the long-press menu does not manage twice', () => {
    vi.useFakeTimers();
    const { onManage } = shelf();
    press(cover('红楼梦'), { pointerType: 'touch' });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    // Touch devices may send a context menu event during a long press; the timer has already
    // managed the book, so the count stays at 1.
    fireEvent.contextMenu(cover('红楼梦'));
    expect(onManage).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(cover('红楼梦'), { pointerType: 'touch', clientX: 10, clientY: 10 });

    // Comes without a press of its own, so nothing remembered from the long press on the other
    // cover may swallow it.
    fireEvent.contextMenu(cover('白鹿原'));
    expect(onManage).toHaveBeenCalledTimes(2);
    expect(onManage).toHaveBeenLastCalledWith(books[2]);
  });

  it('the small menu button manages without opening', () => {
    const { onOpen, onManage } = shelf();
    fireEvent.click(screen.getByRole('button', { name: '管理白鹿原' }));
    expect(onManage).toHaveBeenCalledWith(books[2]);
    expect(onOpen).not.toHaveBeenCalled();
  });
});
