// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PublicShare as SharedContent } from '../../contracts/service.ts';
import { PublicShare } from './PublicShare.tsx';

const quote: SharedContent = { title: '秋水', bookTitle: '庄子', author: '庄周', kind: 'quote', description: '秋水时至，百川灌河。', quote: '百川灌河\n泾流之大', thought: '', standalone: false };
/**
 * Built on the quote fixture, so the passage and book stay the same and only the fields that turn
 * it into a note differ.
 */
const thought: SharedContent = { ...quote, title: '', author: 'reader', kind: 'note', brand: 'Lirn笔记', thought: '大而无当' };
const essay: SharedContent = { title: '随笔', bookTitle: '随笔', author: 'reader', kind: 'note', brand: 'Lirn笔记', description: '', quote: '灯下读书', thought: '', standalone: true };

/**
 * Stands in for the service through the `load` prop: an Error makes the read fail, anything else
 * is its answer. `load` is created once per call, so the component's effect runs once.
 */
function show(share: SharedContent | Error) {
  const load = () => (share instanceof Error ? Promise.reject(share) : Promise.resolve(share));
  return render(<PublicShare token="tok" onRead={() => {}} load={load} />);
}

describe('PublicShare', () => {
  it('shows a quote with its footer and an introduction headed by the chapter, without a thought block when none was shared', async () => {
    const { container } = show(quote);
    await screen.findByRole('button', { name: '登录阅读全文' });
    expect(container.querySelector('.public-share-card > blockquote')?.textContent).toBe('百川灌河\n泾流之大');
    expect(screen.queryByText('读者的想法')).toBeNull();
    // `textContent` joins the footer's two elements without a space, which is why the author
    // follows the chapter title directly.
    expect(container.querySelector('.public-share-footer')?.textContent).toBe('／庄子 · 秋水庄周');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('秋水');
    expect(screen.getByRole('button', { name: '登录阅读全文' })).toBeTruthy();
  });

  it('shows a thought as the quotation, the passage in the origin block and the book as the introduction\'s heading', async () => {
    const { container } = show(thought);
    expect((await screen.findByText('大而无当')).tagName).toBe('BLOCKQUOTE');
    // The passage and the book title are neighbouring elements, so their texts run together here
    // too.
    expect(container.querySelector('.public-share-origin')?.textContent).toBe('百川灌河\n泾流之大庄子');
    expect(screen.getByText('分享自 reader')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('庄子');
  });

  // Both titles count as having no title: the generic one is suppressed by the card, and the empty
  // one has nothing to show. `%j` prints them quoted, which keeps the empty case readable in the
  // test name.
  it.each([['随笔'], ['']])('shows a standalone note titled %j without heading, origin or read button', async (title) => {
    const { container } = show({ ...essay, title });
    // Waits for the content first; the absence checks below would also pass while the page was
    // still waiting.
    expect(await screen.findByText('灯下读书')).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(container.querySelector('.public-share-origin')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows only the sanitised rich content of a standalone note', async () => {
    const html = '<p>夜读<script>window.hacked = 1</script></p><img src="x" onerror="window.hacked = 2"><svg><a href="javascript:alert(1)"><text>s</text></a></svg><p><strong>秋水</strong></p>';
    const { container } = show({ ...essay, title: '夜读', html });
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe('夜读');
    const rich = container.querySelector('.public-share-rich');
    // Compares the whole markup, so a leftover element or attribute fails the test, and the
    // formatting that should survive is checked as well.
    expect(rich?.innerHTML).toBe('<p>夜读</p><p><strong>秋水</strong></p>');
  });

  it('shows the failure alone after the brand link', async () => {
    const { container } = show(new Error('分享已失效'));
    expect((await screen.findByText('分享已失效')).getAttribute('role')).toBe('status');
    expect(screen.getByRole('link', { name: 'Lirn' }).getAttribute('href')).toBe('/');
    expect(container.querySelector('.public-share-main')).toBeNull();
  });
});
