/*
 * Runs the navigation hook against a small three-chapter book and checks what it asks of the rest
 * of the reader. The surroundings are mock functions gathered in one needs object, which the hook
 * reads through a getter at the time of a call, so a test calls one returned function and then
 * looks at which mocks ran and with what. Chapter three starts out undownloaded, which sends
 * jumps, links and quotes to it through loadChapters before the view may move. Several checks
 * concern what must not have run, because a refused or failed jump has to leave the reader as it
 * stood.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Article, Book } from '../../../contracts/data.ts';
import { useReaderNavigation, type Citation, type NavigationNeeds } from './useReaderNavigation.ts';

/**
 * Paragraph ids follow the argument order, p0, p1 and so on. The text is the html with its tags
 * stripped, so offsets count visible characters only: the first paragraph of chapter one is 开头1,
 * three characters long.
 */
function chapter(id: string, title: string, sourceHref: string, ...html: string[]): Article {
  return {
    id, title, category: '', date: '', tags: [], excerpt: '', sourceHref,
    paragraphs: html.map((text, index) => ({ id: `p${index}`, text: text.replace(/<[^>]+>/g, ''), html: text })),
  };
}

/**
 * Only an explicit cached: false makes a chapter undownloaded; the first two leave the field out
 * and count as local. Offsets run through the whole chapter with two positions between paragraphs:
 * in chapter two 铺垫 fills 0 to 2, so 后文 starts at 4.
 */
const book: Book = {
  id: 'b', type: 'book', title: '书', author: '', description: '', format: 'epub', createdAt: 0, updatedAt: 0,
  articles: [
    chapter('one', '第一章', 'one.xhtml', '<p>开头<a href="#n1">1</a></p>', '<aside role="doc-footnote" id="n1"><p>注一</p></aside>'),
    chapter('two', '第二章', 'two.xhtml', '<p>铺垫</p>', '<p id="later">后文</p>'),
    { ...chapter('three', '第三章', 'three.xhtml'), cached: false },
  ],
};
/**
 * Carries the same id as the undownloaded entry because the hook searches the loaded book by id,
 * and has no cached field, so it passes as local.
 */
const downloaded = chapter('three', '第三章', 'three.xhtml', '<p>下载来的</p>');

/**
 * The overrides are spread last so that a test can swap in its own mock, such as a failing
 * download. The returned needs is the very object the hook's getter hands out. Its book is not
 * replaced by a load, so chapter three stays undownloaded for later calls in the same test.
 */
function navigation(overrides: Partial<NavigationNeeds> = {}) {
  const needs: NavigationNeeds = {
    book, entities: [], chapter: book.articles[0],
    loadChapters: vi.fn(async () => ({ ...book, articles: [book.articles[0], book.articles[1], downloaded] })),
    moveToLocation: vi.fn(async () => undefined),
    navigating: vi.fn(), setPanel: vi.fn(), setFootnote: vi.fn(), setNoteEditor: vi.fn(), openNoteEditor: vi.fn(),
    clearSelection: vi.fn(), toast: vi.fn(), setOriginal: vi.fn(), setOriginalPosition: vi.fn(), raiseOriginalRevision: vi.fn(),
    ...overrides,
  };
  const { result } = renderHook(() => useReaderNavigation(() => needs));
  return { needs, navigation: result.current };
}

/**
 * setAttribute keeps the address as written and the hook reads it back with getAttribute; the href
 * property would give it resolved against the page address.
 */
function link(href: string, text = '链接'): HTMLAnchorElement {
  const element = document.createElement('a');
  element.setAttribute('href', href);
  element.textContent = text;
  return element;
}

describe('goToLocation', () => {
  it('refuses a chapter the book does not have, telling no one', async () => {
    const { needs, navigation: { goToLocation } } = navigation();
    await expect(goToLocation({ articleId: 'gone', paragraphId: 'p0', offset: 0 })).rejects.toThrow('来源章节不存在');
    expect(needs.navigating).not.toHaveBeenCalled();
    expect(needs.moveToLocation).not.toHaveBeenCalled();
  });

  it('downloads a missing chapter first, tells plugins unless silent and applies the original flag', async () => {
    const { needs, navigation: { goToLocation } } = navigation();
    // The two flags are record = false and silent = true: the first is passed on to
    // moveToLocation, the second suppresses navigating.
    await goToLocation({ articleId: 'three', paragraphId: 'p0', offset: 0, original: true, originalRatio: 0.5 }, false, true);
    expect(needs.loadChapters).toHaveBeenCalledWith(['three']);
    expect(needs.navigating).not.toHaveBeenCalled();
    expect(needs.moveToLocation).toHaveBeenCalledWith(expect.objectContaining({ articleId: 'three' }), false);
    expect(needs.setOriginal).toHaveBeenCalledWith(true);
    expect(needs.setOriginalPosition).toHaveBeenCalledWith({ ratio: 0.5, fragment: undefined });
    // With both flags left at their defaults, navigating runs for the first time. The location has
    // no original field, and the hook turns that into an explicit false, so the earlier original
    // view is switched off.
    await goToLocation({ articleId: 'two', paragraphId: 'p1', offset: 4 });
    expect(needs.navigating).toHaveBeenCalledTimes(1);
    expect(needs.setOriginal).toHaveBeenLastCalledWith(false);
  });

  // The download is awaited before the panel is closed or the view moved, so its rejection reaches
  // the caller with nothing changed yet.
  it('leaves the view where it was when the download fails', async () => {
    const { needs, navigation: { goToLocation } } = navigation({ loadChapters: vi.fn(async () => Promise.reject(new Error('网络不可用'))) });
    await expect(goToLocation({ articleId: 'three', paragraphId: 'p0', offset: 0 })).rejects.toThrow('网络不可用');
    expect(needs.setPanel).not.toHaveBeenCalled();
    expect(needs.moveToLocation).not.toHaveBeenCalled();
  });
});

describe('followBookLink', () => {
  // The boolean is the handled result. An address without a chapter still counts as handled: the
  // reader is told by a toast and the result is true, whereas the first two rows return false and
  // stay silent.
  it.each<[string, string, boolean, string | undefined]>([
    ['an outside link is left to the browser', 'https://example.org/', false, undefined],
    ['an empty address is left to the browser', '', false, undefined],
    ['an address that matches no chapter is told', 'missing.xhtml', true, '这处链接未找到对应章节'],
  ])('%s', async (_name, href, handled, toast) => {
    const { needs, navigation: { followBookLink } } = navigation();
    expect(await followBookLink(link(href))).toBe(handled);
    if (toast) expect(needs.toast).toHaveBeenCalledWith(toast);
    else expect(needs.toast).not.toHaveBeenCalled();
    expect(needs.moveToLocation).not.toHaveBeenCalled();
  });

  it('opens a footnote container in the sheet with the place of its paragraph', async () => {
    const { needs, navigation: { followBookLink } } = navigation();
    expect(await followBookLink(link('#n1'))).toBe(true);
    // The link text is plain, but the doc-footnote role in the extracted html is enough to choose
    // the sheet over a jump. The offset is 5 because 开头1 takes 0 to 3 and two positions separate
    // it from p1.
    expect(needs.setFootnote).toHaveBeenCalledWith({ html: expect.stringContaining('注一'), location: { articleId: 'one', paragraphId: 'p1', offset: 5 } });
    expect(needs.moveToLocation).not.toHaveBeenCalled();
  });

  // These rows end in goToLocation, which clears the footnote sheet and records the jump by
  // default. In the last row loadChapters runs twice, once for the link and once for the jump,
  // since the book in needs is still the old one; a check for a single call would fail.
  it.each<[string, string, { articleId: string; paragraphId: string; offset: number }]>([
    ['a fragment of another chapter jumps to its paragraph', 'two.xhtml#later', { articleId: 'two', paragraphId: 'p1', offset: 4 }],
    ['a fragment no paragraph holds jumps to the chapter start', 'two.xhtml#nowhere', { articleId: 'two', paragraphId: 'p0', offset: 0 }],
    ['a chapter not yet local is downloaded first', 'three.xhtml', { articleId: 'three', paragraphId: 'p0', offset: 0 }],
  ])('%s', async (_name, href, place) => {
    const { needs, navigation: { followBookLink } } = navigation();
    expect(await followBookLink(link(href))).toBe(true);
    expect(needs.setFootnote).toHaveBeenLastCalledWith(null);
    expect(needs.moveToLocation).toHaveBeenCalledWith(place, true);
  });
});

describe('locateQuote', () => {
  // A quote is accepted only if the text cut out at start, with the quote's length, equals it
  // exactly; nearby places are not searched. For chapter two, start 4 cuts out 后文, while start 3
  // takes in a separator position. On the title 第二章, start 1 gives 二章. The fifth row lacks a title
  // mark, so 第二 is compared with 铺垫 and refused.
  it.each<[string, Citation, boolean]>([
    ['a quote standing at its start', { articleId: 'two', paragraphId: 'p1', start: 4, quote: '后文' }, true],
    ['a quote that only moved', { articleId: 'two', paragraphId: 'p1', start: 3, quote: '后文' }, false],
    ['a quote that changed', { articleId: 'two', paragraphId: 'p1', start: 4, quote: '前文' }, false],
    ['a quote on the title', { articleId: 'two', paragraphId: '@title', start: 1, quote: '二章', target: 'title' }, true],
    ['a title quote checked against the text', { articleId: 'two', paragraphId: 'p0', start: 0, quote: '第二' }, false],
    ['a quote in a chapter downloaded first', { articleId: 'three', paragraphId: 'p0', start: 0, quote: '下载来的' }, true],
  ])('%s', async (_name, citation, moves) => {
    const { needs, navigation: { locateQuote } } = navigation();
    await locateQuote(citation);
    if (moves) {
      expect(needs.moveToLocation).toHaveBeenCalledWith({ articleId: citation.articleId, paragraphId: citation.paragraphId, offset: citation.start }, true);
      expect(needs.setPanel).toHaveBeenCalledWith(null);
    } else {
      expect(needs.toast).toHaveBeenCalledWith('原文已更新，请在章节中核对这段引用');
      expect(needs.moveToLocation).not.toHaveBeenCalled();
    }
    // locateQuote calls moveToLocation itself instead of going through goToLocation, so plugins
    // are not told and the selection stays, in both outcomes.
    expect(needs.navigating).not.toHaveBeenCalled();
    expect(needs.clearSelection).not.toHaveBeenCalled();
  });

  // An unknown chapter returns before the try block, without the toast that a changed quote gets
  // and without rejecting as goToLocation does.
  it('does nothing for a chapter the book does not have', async () => {
    const { needs, navigation: { locateQuote } } = navigation();
    await locateQuote({ articleId: 'gone', paragraphId: 'p0', start: 0, quote: '字' });
    expect(needs.toast).not.toHaveBeenCalled();
    expect(needs.moveToLocation).not.toHaveBeenCalled();
  });
});
