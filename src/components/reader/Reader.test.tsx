/*
 * Renders the reader against a real PluginRegistry and checks the resulting DOM, toasts and
 * registry scopes. The first test needs settings that cannot be read, so it runs before the two
 * that call initStore. The second saves a look and expects it back in the styles, and the third
 * clicks a contributed button and checks the exact context it receives.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Book } from '../../contracts/data.ts';
import { PluginRegistry } from '../../core/registry.ts';
import { initStore, saveSettings } from '../../storage/facade.ts';
import { RegistryContext } from '../../registry-context.ts';
import { Reader } from './Reader.tsx';

/**
 * The two paragraphs cover both ways of rendering: p0 has no html and text that looks like markup,
 * while p1 brings html with an embedded image.
 */
const book: Book = {
  id: 'b1', type: 'book', title: '书', author: '作者', description: '', format: 'html', createdAt: 1, updatedAt: 1,
  articles: [{ id: 'c1', title: '第一章', category: '卷一', date: '2024', tags: [], excerpt: '', paragraphs: [
    { id: 'p0', text: '<b>不是标签</b>', html: '' },
    { id: 'p1', text: '有图', html: '<p>有图<img src="data:image/png;base64,AA"></p>' },
  ] }],
};

/**
 * Default arguments are evaluated on each call, so every test that uses this without arguments
 * gets its own registry and toast mock.
 */
function show(registry = new PluginRegistry(), toast = vi.fn()) {
  render(
    <RegistryContext.Provider value={registry}>
      <Reader book={book} entities={[]} onBack={() => undefined} toast={toast} />
    </RegistryContext.Provider>,
  );
  return { registry, toast };
}

describe('Reader', () => {
  it('stays at its opening block with a toast when the settings cannot be read', async () => {
    const { toast } = show();
    // Read synchronously after render, before the settings request has had a chance to settle.
    expect(screen.getByRole('status').textContent).toBe('正在打开…');
    await waitFor(() => expect(toast).toHaveBeenCalledWith('阅读设置暂时无法载入'));
    expect(document.querySelector('.reader')).not.toBeNull();
    // The toast alone would not show that the reader stayed closed; the missing scroller does.
    expect(document.querySelector('.reader-scroll')).toBeNull();
  });

  it('shows the chapter in the stored look under a reader scope of the registry', async () => {
    await initStore('demo');
    // Saved before rendering because the reader loads its look while opening. The three values
    // return below as 25px, the system font and brightness(0.8).
    await saveSettings({ ...(await import('../../contracts/appearance.ts')).defaultSettings, fontSize: 25, font: 'sans', brightness: 0.8 });
    const { registry } = show();
    const heading = await screen.findByRole('heading', { level: 1 });
    expect(heading.textContent).toBe('第一章');
    expect(document.querySelector('.chapter-eyebrow')?.textContent).toBe('卷一 / 2024');
    expect(document.querySelector('.chapter-byline')?.textContent).toBe('作者');
    const plain = document.querySelector('[data-paragraph="p0"]')!;
    expect(plain.className).toBe('paragraph plain-text');
    // Had the text been parsed as HTML, the tags would be gone from textContent.
    expect(plain.textContent).toBe('<b>不是标签</b>');
    expect(document.querySelector('[data-paragraph="p1"] img')?.getAttribute('src')).toBe('data:image/png;base64,AA');
    const root = document.querySelector<HTMLElement>('.reader')!;
    expect(root.style.getPropertyValue('--reader-font-size')).toBe('25px');
    expect(root.style.getPropertyValue('--reader-font')).toBe('system-ui, sans-serif');
    expect(document.querySelector<HTMLElement>('.reader-scroll')!.style.filter).toBe('brightness(0.8)');
    // Holds while the reader is mounted, since unmounting disposes the scope.
    expect(registry.scopes.has('reader')).toBe(true);
  });
});

describe('Reader paragraph actions', () => {
  it('follows every paragraph with a contributed button whose run gets the paragraph and 30 characters of context', async () => {
    await initStore('demo');
    // Forty characters on each side exceed the 30 character window, so both prefix and suffix must
    // be cut.
    const long: Book = { ...book, articles: [{ ...book.articles[0], paragraphs: [
      { id: 'p0', text: '甲'.repeat(40), html: '' },
      { id: 'p1', text: '乙乙', html: '' },
      { id: 'p2', text: '丙'.repeat(40), html: '' },
    ] }] };
    const registry = new PluginRegistry();
    // Rejects so that the same click also shows that a failing action ends in a toast.
    const run = vi.fn(() => Promise.reject(new Error('朗读失败')));
    registry.scope('demo.plugin').contribute('reader.inline', { id: 'speak', label: '朗读', run });
    const toast = vi.fn();
    render(
      <RegistryContext.Provider value={registry}>
        <Reader book={long} entities={[]} onBack={() => undefined} toast={toast} />
      </RegistryContext.Provider>,
    );
    await screen.findByRole('heading', { level: 1 });
    const buttons = screen.getAllByRole('button', { name: '朗读' });
    expect(buttons).toHaveLength(3);
    // The action row has to be the direct next sibling of its own paragraph.
    expect(buttons[1].closest('.reader-inline-actions')?.previousElementSibling?.getAttribute('data-paragraph')).toBe('p1');
    buttons[1].click();
    // Offsets count through the chapter text: 40 characters plus two newlines put the start at 42,
    // and two more characters put the end at 44. The newlines count towards the context too, so 28
    // characters and 2 newlines make 30.
    expect(run).toHaveBeenCalledWith({
      book: { id: 'b1', title: '书' },
      article: { id: 'c1', title: '第一章' },
      selection: { articleId: 'c1', start: 42, end: 44, quote: '乙乙', prefix: `${'甲'.repeat(28)}\n\n`, suffix: `\n\n${'丙'.repeat(28)}` },
    });
    // The rejection is handled after the click returns, hence the wait.
    await waitFor(() => expect(toast).toHaveBeenCalledWith('朗读失败'));
  });
});
