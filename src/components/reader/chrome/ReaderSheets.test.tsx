/*
 * Renders the appearance sheet and the menu sheet for made-up books and checks which controls each
 * format gets. Every render goes through a registry holding one stub view, so the presence of the
 * real appearance panel reduces to finding a test id. Both tables vary the book's format and
 * whether the original layout is showing, then compare button labels in display order.
 */
import type { ReactNode } from 'react';
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../../../contracts/appearance.ts';
import type { Book } from '../../../contracts/data.ts';
import { PluginRegistry } from '../../../core/registry.ts';
import { RegistryContext } from '../../../registry-context.ts';
import { AppearanceSheet, MoreSheet } from './ReaderSheets.tsx';
import { APPEARANCE_VIEW } from '../../../contracts/services.ts';

const bookOf = (format: string): Book => ({ id: 'b', type: 'book', title: '书', author: '', description: '', format, articles: [], createdAt: 0, updatedAt: 0 });

/**
 * The sheets reach the appearance panel through the registry context, so each render gets a new
 * registry in which APPEARANCE_VIEW resolves to an empty marked div.
 */
function withRegistry(node: ReactNode) {
  const registry = new PluginRegistry();
  registry.scope('test').provide(APPEARANCE_VIEW, () => <div data-testid="appearance" />);
  return render(<RegistryContext.Provider value={registry}>{node}</RegistryContext.Provider>);
}

describe('reader sheets', () => {
  it.each<[string, boolean, string[], boolean]>([
    ['html', false, [], true],
    ['pdf', false, ['统一排版', 'PDF 原版'], true],
    ['epub', false, ['统一排版', 'EPUB 原书排版'], true],
    ['epub', true, ['统一排版', 'EPUB 原书排版'], false],
  ])('the appearance sheet of a %s book (original %s) offers %j and the panel: %s', (format, original, choice, panel) => {
    withRegistry(<AppearanceSheet book={bookOf(format)} original={original} appearance={{ ...defaultSettings }} updateAppearance={vi.fn()} switchLayout={vi.fn()} onClose={vi.fn()} />);
    const group = screen.queryByRole('group', { name: '排版' });
    // A pressed button's label gains an asterisk, so labels, order and pressed state are compared
    // in one array: an epub in its original layout gives ['统一排版', 'EPUB 原书排版*']. With no group the
    // result is an empty array, which is what the html row expects.
    expect(group ? [...group.querySelectorAll('button')].map((button) => `${button.textContent}${button.getAttribute('aria-pressed') === 'true' ? '*' : ''}`) : [])
      .toEqual(choice.map((label, index) => (index === (original ? 1 : 0) ? `${label}*` : label)));
    expect(screen.queryByTestId('appearance') !== null).toBe(panel);
    expect(screen.queryByText('切换到统一排版后，可调整字号、行距并使用查词和批注。') !== null).toBe(!panel);
  });

  it.each<[string, boolean, string | undefined]>([
    ['pdf', false, '查看 PDF 原版'],
    ['pdf', true, '文字阅读'],
    ['epub', false, '查看 EPUB 原书排版'],
    ['epub', true, '切换统一排版'],
    ['md', false, undefined],
  ])('the menu of a %s book (original %s) switches with "%s"', (format, original, entry) => {
    const handlers = { onClose: vi.fn(), onKeys: vi.fn(), onDownload: vi.fn(), onBookmark: vi.fn(), onBookNote: vi.fn(), onOverview: vi.fn(), onSwitchLayout: vi.fn(), onShareParagraph: vi.fn(), toast: vi.fn() };
    withRegistry(<MoreSheet book={bookOf(format)} original={original} bookmarked={false} finePointer {...handlers} />);
    // Buttons without text are dropped, leaving the labelled entries; finePointer is set, so the
    // shortcut entry is expected in every row.
    const labels = screen.getAllByRole('button').map((button) => button.textContent).filter((label) => label !== '' && label !== null);
    expect(labels).toEqual(['键盘快捷键', '下载章节或整本书', '添加书签', '整本笔记', '书籍概览', ...(entry ? [entry] : []), '分享当前段落']);
  });
});
