/*
 * Drives the share card through its buttons with drawing, QR codes, downloads and the share
 * service replaced by recorders. Each test reads what the card did from three lists: `drawn` for
 * the drawings asked for, `sent` for the link requests and `downloads` for saved file names.
 * `answer` decides how the service replies and may be replaced in the middle of a test.
 * `beforeEach` must empty the lists and drop the registry, since `registryOf` keeps one for the
 * length of a test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Article, Book } from '../../contracts/data.ts';
import type { ShareRequest, ShareResult } from '../../contracts/service.ts';
import { PluginRegistry } from '../../core/registry.ts';
import { SHARE_SERVICE } from '../../contracts/services.ts';
import type { ShareCardDrawing } from '../../features/share/render-share-card.ts';
import type { SharesClient } from '../../features/share/shares-client.ts';
import { RegistryContext } from '../../registry-context.ts';
import { ShareCard, type ShareCardProps } from './ShareCard.tsx';

const drawn: ShareCardDrawing[] = [];
// Vitest moves `vi.mock` calls above the rest of the module. That works here because `drawn` is
// touched only when the fake is called, by which time it has been initialised.
vi.mock('../../features/share/render-share-card.ts', () => ({
  renderShareCard: async (drawing: ShareCardDrawing) => {
    drawn.push(drawing);
    return { pages: 1, index: 0, blob: new Blob(['png'], { type: 'image/png' }) };
  },
}));
// The fake code is the link with a prefix, so a test can read from a drawing which link it
// carries.
vi.mock('../../features/share/qr-code.ts', () => ({ shareQrCode: async (link: string) => `qr:${link}` }));
const downloads: string[] = [];
// Keeps the file name alone; the image itself is not examined.
vi.mock('../../storage/facade.ts', () => ({ storage: { download: (name: string) => downloads.push(name) } }));

const article: Article = { id: 'a1', title: '秋水', category: '', date: '', tags: [], excerpt: '', paragraphs: [] };
const book: Book = { id: 'b1', type: 'book', title: '庄子', author: '庄周', description: '', format: 'epub', articles: [article], createdAt: 1, updatedAt: 1 };

let sent: ShareRequest[];
let answer: (request: ShareRequest) => Promise<ShareResult>;

let registry: PluginRegistry;

/**
 * Returns the same registry on later calls within a test, so a rerender sees the same client and
 * only the changed props count. The `mode` argument therefore matters on the first call only.
 */
function registryOf(mode: 'server' | 'demo') {
  if (registry) return registry;
  registry = new PluginRegistry();
  const client: Pick<SharesClient, 'mode' | 'create'> = {
    mode,
    create: (request) => {
      // Recorded before answering, so refused and still pending requests are listed too.
      sent.push(request);
      return answer(request);
    },
  };
  // The card uses only these two; the others are not reached.
  registry.provide(SHARE_SERVICE, client as SharesClient, 'official.share');
  return registry;
}

/**
 * `props` is spread last and can override the defaults, which describe a plain passage without a
 * thought.
 */
function open(mode: 'server' | 'demo', props: Partial<ShareCardProps> = {}) {
  return render(
    <RegistryContext.Provider value={registryOf(mode)}>
      <ShareCard book={book} article={article} quote="百川灌河" onClose={() => {}} {...props} />
    </RegistryContext.Provider>,
  );
}

const saveButton = () => screen.getByRole('button', { name: '保存图片' }) as HTMLButtonElement;

beforeEach(() => {
  // Clearing the variable makes the next `registryOf` call build a new registry in the mode that
  // test asks for.
  registry = undefined as unknown as PluginRegistry;
  sent = [];
  drawn.length = 0;
  downloads.length = 0;
  // The default reply reports the thought as shared exactly when the request carried one, as the
  // card takes its confirmed state from the answer.
  answer = async (request) => ({ token: 'T'.repeat(43), expiresAt: 1, thoughtShared: request.thought !== '' });
  URL.createObjectURL = () => 'blob:card';
  URL.revokeObjectURL = () => undefined;
});
afterEach(() => vi.clearAllMocks());

describe('ShareCard links', () => {
  it('asks for a quote card\'s link at once with intent "ensure" and offers to copy it', async () => {
    open('server');
    expect(await screen.findByRole('button', { name: '复制分享链接' })).toBeTruthy();
    expect(sent).toEqual([expect.objectContaining({ bookId: 'b1', articleId: 'a1', quote: '百川灌河', includeThought: false, kind: 'quote', intent: 'ensure' })]);
    expect(screen.getByText('链接 7 天有效')).toBeTruthy();
    // The QR code is drawn after the link has arrived, so the last drawing is polled until it
    // carries the full share address.
    await waitFor(() => expect(drawn.at(-1)?.qr).toBe(`qr:${window.location.origin}/?share=${'T'.repeat(43)}`));
  });

  // An authored thought opens in thought mode with the question already shown, and no link is
  // requested while it is unanswered.
  it('holds a thought back until it is confirmed, then asks again with intent "update" and the thought', async () => {
    open('server', { thought: '大而无当', noteId: 'n1', authored: true });
    expect(screen.getByText('这段想法也会出现在公开分享中。')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: '分享想法' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Cancelling does not block drawing: the button becomes usable, yet pressing it brings the
    // question back instead of saving.
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    fireEvent.click(saveButton());
    expect(screen.getByText('这段想法也会出现在公开分享中。')).toBeTruthy();
    expect(downloads).toEqual([]);
    // Checked before confirming, to prove that neither opening, cancelling nor the refused save
    // sent a request.
    expect(sent).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: '确认分享想法' }));
    expect(await screen.findByRole('button', { name: '复制分享链接' })).toBeTruthy();
    expect(sent).toEqual([expect.objectContaining({ thought: '大而无当', includeThought: true, confirmedThought: true, noteId: 'n1', kind: 'note', intent: 'update' })]);
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    fireEvent.click(saveButton());
    // The number in the name is the card's zero-based index plus one.
    expect(downloads).toEqual(['Lirn_秋水_1.png']);
  });

  // Three requests are expected: the passage alone on opening, then one with the thought after
  // confirming, then one without it after unticking. The last is refused.
  it('asks without the thought when "附上我的想法" is unticked, and shows the service\'s refusal', async () => {
    open('server', { thought: '大而无当' });
    await screen.findByRole('button', { name: '复制分享链接' });
    fireEvent.click(screen.getByRole('checkbox', { name: '附上我的想法' }));
    fireEvent.click(screen.getByRole('button', { name: '确认分享想法' }));
    await waitFor(() => expect(sent).toHaveLength(2));
    expect((screen.getByRole('checkbox', { name: '附上我的想法' }) as HTMLInputElement).checked).toBe(true);

    // Swapped only now, so the first two requests succeed and the refusal belongs to the
    // unticking.
    answer = () => Promise.reject(new Error('想法尚未同步，请稍后重试'));
    fireEvent.click(screen.getByRole('checkbox', { name: '附上我的想法' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '想法尚未同步，请稍后重试');
    expect(sent[2]).toMatchObject({ thought: '', includeThought: false, intent: 'update' });
  });

  it('drops the answer for an earlier quote once the quote changed', async () => {
    // Holds each request open under its quote, which lets the test choose the order in which the
    // replies arrive.
    const pending = new Map<string, (result: ShareResult) => void>();
    answer = (request) => new Promise((resolve) => pending.set(request.quote, resolve));
    const view = open('server');
    await waitFor(() => expect(pending.has('百川灌河')).toBe(true));
    view.rerender(
      <RegistryContext.Provider value={registryOf('server')}>
        <ShareCard book={book} article={article} quote="泾流之大" onClose={() => {}} />
      </RegistryContext.Provider>,
    );
    await waitFor(() => expect(pending.has('泾流之大')).toBe(true));
    // The newer request is answered first and the older one last, the order in which a late reply
    // could overwrite the right link.
    act(() => pending.get('泾流之大')?.({ token: 'new', expiresAt: 1, thoughtShared: false }));
    act(() => pending.get('百川灌河')?.({ token: 'old', expiresAt: 1, thoughtShared: false }));
    await waitFor(() => expect(drawn.at(-1)?.qr).toBe(`qr:${window.location.origin}/?share=new`));
    // Lets pending promise work finish, so that a wrongly accepted old link would have had time to
    // be drawn before the check.
    await act(async () => undefined);
    expect(drawn.some((drawing) => drawing.qr?.endsWith('=old'))).toBe(false);
  });

  // The confirmation also guards the saved image, not just the public link, so it is asked for
  // even where no request can be made.
  it('makes no link outside server mode and still asks before saving an unconfirmed thought', async () => {
    open('demo', { thought: '大而无当', authored: true });
    expect(screen.getByText('可保存为图片')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    fireEvent.click(saveButton());
    expect(screen.getByRole('button', { name: '确认分享想法' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确认分享想法' }));
    await act(async () => undefined);
    fireEvent.click(saveButton());
    expect(downloads).toEqual(['Lirn_秋水_1.png']);
    expect(sent).toEqual([]);
  });
});

describe('ShareCard drawing', () => {
  it('switches between the passage and the thought, each with its own look', async () => {
    open('demo', { thought: '大而无当' });
    // The starting look of a passage: ink background, serif font and the classic template's top of
    // 110.
    await waitFor(() => expect(drawn.at(-1)).toMatchObject({ noteMode: false, background: { id: 'ink' }, font: 'serif', top: 110 }));
    fireEvent.click(screen.getByRole('button', { name: '想法' }));
    await waitFor(() => expect(drawn.at(-1)).toMatchObject({ noteMode: true, background: { id: 'paper' } }));
    expect(screen.getByRole('dialog', { name: '分享想法' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    fireEvent.click(screen.getByRole('button', { name: '高光' }));
    fireEvent.click(screen.getByRole('button', { name: '日历' }));
    // Going back to the passage does not restore ink by itself; the calendar template then sets
    // its own background, top and date.
    await waitFor(() => expect(drawn.at(-1)).toMatchObject({ noteMode: false, background: { id: 'paper' }, top: 154, date: true }));
    fireEvent.click(screen.getByRole('button', { name: '黑体' }));
    fireEvent.click(screen.getByRole('button', { name: '深蓝' }));
    // Font and background picked after a template replace that template's defaults one at a time.
    await waitFor(() => expect(drawn.at(-1)).toMatchObject({ background: { id: 'blue' }, font: 'sans' }));
  });
});
