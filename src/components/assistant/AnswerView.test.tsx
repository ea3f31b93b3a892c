/*
 * Checks what the answer view and the request details put on the page. For answers, that means
 * which web sources become links, that citations report the right source to `onLocate`, and when
 * chapter summaries appear. For request details, it means the rows shown, the two ways of showing
 * them and the empty case.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import type { Source } from '../../contracts/ai.ts';
import { AnswerView } from './AnswerView.tsx';
import { RequestDetails } from './RequestDetails.tsx';

/**
 * The number goes into the title and quote, so a passage can be found by its text: 2 gives '章2'
 * and '引文2'.
 */
const source = (number: number, articleId = 'c1'): Source => ({ number, articleId, articleTitle: `章${number}`, paragraphId: 'p0', start: 0, quote: `引文${number}` });
const webSearch = (url: string) => ({ query: 'q', provider: 'p', searchedAt: 0, sources: [{ number: 1, title: '某网页', url, excerpt: '' }] });

describe('AnswerView', () => {
  // Each row gives a source address, the link expected and the host expected. Upper case in scheme
  // and host comes out in lower case, while script and data addresses and those without a scheme
  // give no link.
  it.each([
    ['https://news.example/a', 'https://news.example/a', 'news.example'],
    ['HTTPS://News.Example/b', 'https://news.example/b', 'news.example'],
    ['javascript:alert(1)', undefined, undefined],
    ['data:text/html,<script>alert(1)</script>', undefined, undefined],
    ['//news.example/c', undefined, undefined],
  ])('shows the web source %s as a link only for a web address', (url, href, host) => {
    const { container } = render(<AnswerView answer="见[网1]" webSearch={webSearch(url)} onLocate={() => {}} />);
    const line = container.querySelector('.answer-web-source')!;
    // The source stays listed by number and title even when its address is refused; only the host
    // and the link are missing.
    expect(line.textContent).toBe(`[网1] 某网页${host ?? ''}`);
    expect(line.getAttribute('href') ?? undefined).toBe(href);
    // Counts over the whole view, so a refused address must not turn up as a link anywhere else,
    // such as at the [网1] marker in the answer.
    expect(container.querySelectorAll('a[href]')).toHaveLength(href ? 2 : 0);
  });

  it('leads every cited passage back into the text and shows chapter summaries only for more than one section', () => {
    const located: number[] = [];
    const sections = [{ articleId: 'c1', title: '第一章', answer: '一[1]', sources: [source(1)] }];
    const { container, rerender } = render(<AnswerView answer="总[1][2]" sources={[source(1), source(2)]} sections={sections} onLocate={(found) => located.push(found.number)} />);
    expect(container.querySelector('.answer-chapters')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '查看出处2' }));
    // `getByText` fails on more than one match, so the passage must appear just once here although
    // the single section cites it as well.
    fireEvent.click(screen.getByText(/\[1\] 章1/));
    // The order follows the clicks: the marker for 2 in the answer, then the listed passage 1.
    expect(located).toEqual([2, 1]);
    rerender(<AnswerView answer="总" sections={[...sections, { articleId: 'c2', title: '第二章', answer: '二', sources: [] }]} onLocate={() => {}} />);
    expect(screen.getByRole('heading', { name: '分章概括' })).toBeTruthy();
  });
});

describe('RequestDetails', () => {
  it('lists what the provider reported, in place or behind its button, and nothing without a request', () => {
    // `outputTokens` is absent and `cachedTokens` is 0, which covers both cases of the usage line:
    // a missing count shows as a dash, and a zero cache count is not mentioned.
    const request = { profileName: '接口', model: 'm', responseModel: 'm-2', endpoint: 'https://api.example/v1', inputTokens: 10, cachedTokens: 0, startedAt: 0 };
    const { container, rerender } = render(<RequestDetails request={request} />);
    expect([...container.querySelectorAll('dt')].map((term) => term.textContent)).toEqual(['接口', '所选模型', '返回模型', '接口地址', '接口返回用量', '时间']);
    expect(screen.getByText('输入 10 · 输出 —')).toBeTruthy();
    rerender(<RequestDetails request={request} compact />);
    // In compact form the list is not rendered at all until the button opens the dialog.
    expect(container.querySelector('dl')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '回复详情' }));
    expect(screen.getByRole('dialog', { name: '回复详情' }).querySelector('dl')).toBeTruthy();
    rerender(<RequestDetails />);
    expect(container.textContent).toBe('');
  });
});
