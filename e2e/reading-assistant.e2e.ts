/*
 * Runs the app against a real server process and a fake model provider, and follows the assistant
 * from question to answer, the book overview and the writing help. A test signs in, stores the
 * fake provider in the account's settings, and queues replies with fake.chat before the click that
 * asks for them. The three services are shared by the tests, and so is the one account, so
 * conversations and overviews from an earlier test may still be there; each page is new and has to
 * sign in again.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Source } from '../src/contracts/ai.ts';
import { type FakeProvider, startFakeProvider } from '../server/testing/fake-provider.ts';
import type { RecordedRequest } from '../server/testing/fake-server.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { openPage } from '../test-support/page.ts';
import { startServer, type ServerProcess } from '../test-support/server-process.ts';
import { SHOTS_FOLDER, shot } from '../test-support/shots.ts';

const WELCOME_TITLE = 'Lirn 使用指南';
const WELCOME_CHAPTER = '欢迎来到 Lirn';

/** The passages that the tool results of a request carry. */
function toolPassages(request: RecordedRequest): Source[] {
  // Tool results arrive as JSON text in messages with the role tool. Missing content is read as an
  // empty object, and a result without passages adds nothing, so the list may be empty but is
  // never undefined.
  return (request.body as { messages: { role: string; content?: string | null }[] }).messages
    .filter((message) => message.role === 'tool')
    .flatMap((message) => (JSON.parse(message.content ?? '{}') as { passages?: Source[] }).passages ?? []);
}

/**
 * Signs in through the form, then saves the provider with a request from inside the page, so that
 * the session cookie goes along. It must run before a question is asked. Leaving contextWindow out
 * omits the field from the settings altogether.
 */
async function signIn(page: Page, fake: FakeProvider, contextWindow?: number): Promise<void> {
  await page.getByLabel('用户名').fill('读者');
  await page.getByLabel('密码').fill('a long password');
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: `打开${WELCOME_TITLE}` }).waitFor();
  const saved = await page.evaluate(async ([baseUrl, window]) => {
    // The settings request names the account in a header, and the id for it is known only after
    // signing in.
    const { user } = (await (await fetch('/api/me')).json()) as { user: { id: string } };
    const answer = await fetch('/api/ai/settings', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Lirn-Account': user.id },
      body: JSON.stringify({ id: 'fake', name: '测试接口', protocol: 'openai', baseUrl, model: 'fake-model', apiKey: 'k', ...(window ? { contextWindow: window } : {}) }),
    });
    return answer.status;
  }, [`${fake.origin}/v1`, contextWindow] as const);
  expect(saved).toBe(200);
}

/**
 * Starts on the shelf, as it is after signing in or reloading, and returns the panel once its
 * question box is there. The returned locator is looked up afresh at each use, so it outlives
 * closing and reopening the panel.
 */
async function openAssistant(page: Page) {
  await page.getByRole('button', { name: `打开${WELCOME_TITLE}` }).click();
  await page.getByRole('heading', { level: 1, name: WELCOME_CHAPTER }).waitFor();
  await page.getByRole('button', { name: 'Vesk', exact: true }).click();
  const panel = page.getByRole('region', { name: 'Vesk' });
  await panel.getByRole('textbox', { name: '向原文提问' }).waitFor();
  return panel;
}

describe('the reading assistant in server mode', () => {
  let server: ServerProcess;
  let browser: Browser;
  let fake: FakeProvider;

  beforeAll(async () => {
    [server, browser, fake] = await Promise.all([startServer(), launchBrowser(), startFakeProvider({ models: ['fake-model'] })]);
    // signIn uses this name and password, so the account must exist before the first test; status
    // 0 is the command's success.
    expect(server.createAdministrator('读者', 'a long password')).toMatchObject({ status: 0 });
  });

  afterAll(async () => {
    await browser?.close();
    await fake?.close();
    server?.dispose();
  });

  it('streams an answer whose citations lead to the cited passage, keeps a draft over a reload, stops, retries and saves the answer as a thought', async () => {
    const { page, errors } = await openPage(browser, server.origin);
    await page.setViewportSize({ width: 1280, height: 860 });
    await signIn(page, fake);
    // Only the signed-in page counts: the first look at the session is refused by design.
    errors.length = 0;
    const panel = await openAssistant(page);
    const input = panel.getByRole('textbox', { name: '向原文提问' });

    // A draft survives closing and reopening the panel.
    await input.fill('半句草稿');
    await panel.getByRole('button', { name: '返回阅读' }).click();
    await page.getByRole('button', { name: 'Vesk', exact: true }).click();
    await expect.poll(() => input.inputValue()).toBe('半句草稿');
    // …and a reload right after typing.
    await input.fill('整句草稿');
    // Reloads without closing the panel first, so the draft must have been kept by typing alone.
    await page.reload();
    await page.getByRole('button', { name: `打开${WELCOME_TITLE}` }).click();
    await page.getByRole('heading', { level: 1, name: WELCOME_CHAPTER }).waitFor();
    await page.getByRole('button', { name: 'Vesk', exact: true }).click();
    await expect.poll(() => input.inputValue()).toBe('整句草稿');

    // Two replies are queued for one question. The first asks for a tool; the second is a
    // function, because the passages and their numbers are known only once the request with the
    // tool's result arrives.
    fake.chat(
      { toolCalls: [{ name: 'read_passage', input: { start: 0, length: 2500 } }] },
      (request) => {
        const passages = toolPassages(request);
        const last = passages.at(-1)!;
        // Quotes the first 12 characters of a passage that was really sent, along with its number,
        // so the citation has something to lead to. The pieces come with a delay, which leaves
        // time to see the reply while it is busy.
        return { text: ['这一章', '先讲了', `“${last.quote.slice(0, 12)}”[${last.number}]`, '。'], delayMs: 250 };
      },
    );
    await input.fill('这一章讲了什么？');
    await panel.getByRole('button', { name: '发送' }).click();
    const reply = panel.getByLabel('Vesk回复').last();
    // Part of the answer shows while the turn is still running.
    await expect.poll(() => reply.getAttribute('aria-busy'), { timeout: 15_000 }).toBe('true');
    await expect.poll(async () => (await reply.locator('.markdown-answer').textContent()) ?? '', { timeout: 15_000 }).toContain('这一章');
    await expect.poll(() => reply.getAttribute('aria-busy'), { timeout: 15_000 }).toBe('false');
    // Sending uses up the draft.
    expect(await input.inputValue()).toBe('');

    const citation = reply.locator('button.answer-citation');
    expect(await citation.count()).toBeGreaterThan(0);
    const number = await citation.first().getAttribute('data-citation');
    // Takes the words between the quotation marks from the answer as shown; they are looked for in
    // the reader after the citation is clicked.
    const quote = (await reply.locator('.markdown-answer').textContent())!.match(/“(.+)”/)![1];
    // Changes the window size only when pictures are wanted, and restores it because the rest of
    // the test works at the wide layout.
    if (SHOTS_FOLDER) {
      await shot(page, 'assistant-1280');
      await page.setViewportSize({ width: 390, height: 844 });
      await shot(page, 'assistant-390');
      await page.setViewportSize({ width: 1280, height: 860 });
    }
    await citation.first().click();
    await panel.waitFor({ state: 'hidden' });
    // The reader now shows a paragraph holding the quoted words.
    await expect.poll(() => page.evaluate((words) => {
      // A paragraph counts as shown when its box overlaps the scroller's, even partly. Finding the
      // words somewhere in the document would not prove that the reader went there.
      const scroller = document.querySelector('.reader-scroll')!.getBoundingClientRect();
      return [...document.querySelectorAll('.reader-scroll [data-paragraph]')].some((paragraph) => {
        const box = paragraph.getBoundingClientRect();
        return paragraph.textContent!.includes(words) && box.bottom > scroller.top && box.top < scroller.bottom;
      });
    }, quote), { timeout: 15_000 }).toBe(true);
    expect(number).toMatch(/^\d+$/);

    // A reply stopped halfway can be tried again.
    await page.getByRole('button', { name: 'Vesk', exact: true }).click();
    // The slow pieces keep the first reply running long enough to be stopped. The second reply in
    // the queue is there for the retry.
    fake.chat({ text: ['慢慢', '地', '回答'], delayMs: 1500 }, { text: '重试后的回答' });
    await input.fill('再说一遍？');
    await input.press('Enter');
    await panel.getByRole('button', { name: '停止回复' }).click();
    // The retry keeps using this locator: it means the last reply at the moment of use, whichever
    // element that is.
    const stopped = panel.locator('.assistant-reply').last();
    await stopped.getByText('已停止').waitFor({ timeout: 15_000 });
    await stopped.getByRole('button', { name: '重试' }).click();
    await stopped.getByText('重试后的回答').waitFor({ timeout: 15_000 });
    // The answer becomes the text of a new thought.
    await stopped.getByRole('button', { name: '存为想法' }).click();
    await page.getByRole('dialog').filter({ hasText: '重试后的回答' }).waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('asks before a whole-book summary and completes it once approved', async () => {
    const { page } = await openPage(browser, server.origin);
    // A small context window makes the whole book more than one call.
    await signIn(page, fake, 4096);
    const panel = await openAssistant(page);
    // Starts apart from the conversation that an earlier test may have left for this account and
    // book.
    await panel.getByRole('button', { name: '新对话' }).click();
    // Only the tool call is queued, as the test is about the question before the summary and about
    // the turn ending well, not about the wording of the answer.
    fake.chat({ toolCalls: [{ name: 'get_book_summary', input: {} }] });
    await panel.getByRole('textbox', { name: '向原文提问' }).fill('这本书的脉络是什么？');
    await panel.getByRole('button', { name: '发送' }).click();
    const approve = panel.getByRole('button', { name: '生成概览并继续' });
    await approve.waitFor({ timeout: 15_000 });
    // The count of requests depends on the book and the context window, so any number is accepted.
    expect(await panel.locator('.assistant-reply').last().textContent()).toMatch(/需要读完全书，约 \d+ 次请求。/);
    await approve.click();
    const reply = panel.getByLabel('Vesk回复').last();
    await expect.poll(() => reply.getAttribute('aria-busy'), { timeout: 15_000 }).toBe('false');
    // No longer being busy says just that the turn ended; the class tells that it was completed.
    await expect.poll(async () => (await panel.locator('.assistant-reply').last().getAttribute('class')) ?? '', { timeout: 15_000 }).toContain('turn-complete');
    await page.close();
  });

  it('generates the book overview after its confirmation and keeps it for the next visit', async () => {
    const { page, errors } = await openPage(browser, server.origin);
    await page.setViewportSize({ width: 1280, height: 860 });
    await signIn(page, fake);
    // Emptying the array in place keeps it the same object that openPage returned for this page,
    // while dropping what signing in caused.
    errors.length = 0;
    const panel = await openAssistant(page);
    await panel.getByRole('button', { name: '概览', exact: true }).click();
    const overview = page.getByRole('region', { name: '书籍概览' });
    await overview.getByRole('button', { name: '生成概括' }).click();
    await overview.getByText(/需要读完全书，约 \d+ 次请求。/).waitFor();
    // Queued after the confirmation has appeared and before it is accepted, so the reply is ready
    // for the first request of the generation.
    fake.chat({ text: '全书讲了阅读的方法。' });
    await overview.getByRole('button', { name: '开始生成' }).click();
    await overview.locator('.markdown-answer').filter({ hasText: '全书讲了阅读的方法' }).waitFor({ timeout: 15_000 });
    // The text can be on screen before the work behind it is finished. Waiting for the update
    // button, and then finding no status, makes sure that the reload does not interrupt it.
    await expect.poll(() => overview.getByRole('button', { name: '更新概括' }).isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(await overview.getByRole('status').count()).toBe(0);
    if (SHOTS_FOLDER) {
      await shot(page, 'overview-1280');
      await page.setViewportSize({ width: 390, height: 844 });
      await shot(page, 'overview-390');
      await page.setViewportSize({ width: 1280, height: 860 });
    }
    await page.reload();
    await page.getByRole('button', { name: `打开${WELCOME_TITLE}` }).click();
    await page.getByRole('heading', { level: 1, name: WELCOME_CHAPTER }).waitFor();
    await page.getByRole('button', { name: '更多操作' }).click();
    // Goes through the reader's menu this time, without opening the assistant, and asks for
    // nothing to be generated: the text must come from what was kept.
    await page.getByRole('dialog', { name: '阅读' }).getByRole('button', { name: '书籍概览' }).click();
    await overview.locator('.markdown-answer').filter({ hasText: '全书讲了阅读的方法' }).waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('writes the dates and times of Vesk and the overview alike in a Chinese and an English browser', async () => {
    const { page, errors } = await openPage(browser, server.origin);
    const cdp = await page.context().newCDPSession(page);
    // Clears the earlier override before setting the next, since the browser does not accept a
    // second one while the first is in effect.
    const speak = async (locale: string) => {
      await cdp.send('Emulation.setLocaleOverride', {});
      await cdp.send('Emulation.setLocaleOverride', { locale });
    };
    await speak('zh-CN');
    await signIn(page, fake);
    errors.length = 0;
    let panel = await openAssistant(page);
    await panel.getByRole('button', { name: '新对话' }).click();
    fake.chat({ text: '一个回答。' });
    await panel.getByRole('textbox', { name: '向原文提问' }).fill('什么时候问的？');
    await panel.getByRole('button', { name: '发送' }).click();
    await panel.getByLabel('Vesk回复').last().getByText('一个回答。').waitFor({ timeout: 15_000 });
    await panel.getByRole('button', { name: '概览', exact: true }).click();
    const overview = page.getByRole('region', { name: '书籍概览' });
    // The button's name depends on whether an overview already exists, which an earlier test may
    // have caused.
    await overview.getByRole('button', { name: /^(生成|更新)概括$/ }).click();
    fake.chat({ text: '全书的概括。' });
    await overview.getByRole('button', { name: '开始生成' }).click();
    await overview.locator('.markdown-answer').filter({ hasText: '全书的概括' }).waitFor({ timeout: 15_000 });

    // Reloads first, so that dates are written anew under the language now set, then collects
    // three texts: the day in the list of conversations, the time in the reply's details and the
    // day of the overview. It also replaces the outer panel with the one opened after the reload.
    const shown = async () => {
      await page.reload();
      panel = await openAssistant(page);
      await panel.getByRole('button', { name: '对话菜单' }).click();
      const day = await panel.locator('.vesk-history small').first().textContent();
      // Picks the conversation by its question, as the list may hold others.
      await panel.locator('.vesk-history').filter({ hasText: '什么时候问的？' }).first().getByRole('button').first().click();
      const reply = panel.getByLabel('Vesk回复').last();
      await reply.getByText('一个回答。').waitFor();
      await reply.getByRole('button', { name: '回复详情' }).click();
      const details = page.getByRole('dialog', { name: '回复详情' });
      const time = await details.locator('dl > div', { has: page.locator('dt', { hasText: '时间' }) }).locator('dd').textContent();
      await details.getByRole('button', { name: '关闭' }).click();
      await panel.getByRole('button', { name: '概览', exact: true }).click();
      await overview.locator('.markdown-answer').filter({ hasText: '全书的概括' }).waitFor();
      const generated = await overview.locator('.overview-date span').textContent();
      // What the browser's own formatting would write here, to show which language it runs in.
      const own = await page.evaluate(() => new Date(2026, 11, 27, 4, 48, 32).toLocaleString());
      return { own, texts: [day, time, generated] };
    };
    const chinese = await shown();
    await speak('en-US');
    const english = await shown();
    // Proves that the override took hold both times. If both runs were in the same language, equal
    // texts would say nothing.
    expect([chinese.own, english.own]).toEqual(['2026/12/27 04:48:32', '12/27/2026, 4:48:32 AM']);
    const day = expect.stringMatching(/^\d{4}年\d{1,2}月\d{1,2}日$/);
    expect(chinese.texts).toEqual([day, expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/), day]);
    // The conversation and overview are the same in both runs, so the texts must match exactly,
    // not just in form.
    expect(english.texts).toEqual(chinese.texts);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('polishes an essay with the writing assistant and replaces its text', async () => {
    // Repeats the whole path at a wide and a narrow width, each time on a new page with its own
    // sign-in.
    for (const width of [1280, 390]) {
      const { page, errors } = await openPage(browser, server.origin);
      await page.setViewportSize({ width, height: 844 });
      await signIn(page, fake);
      errors.length = 0;
      await page.getByRole('button', { name: '笔记', exact: true }).first().click();
      await page.getByRole('button', { name: '写随笔' }).click();
      const editor = page.getByRole('dialog', { name: '随笔' });
      await editor.getByRole('textbox', { name: '正文' }).click();
      await page.keyboard.type('今天读了一点书');
      // The button is polled because it may take a moment to react to the typed text.
      await expect.poll(() => editor.getByRole('button', { name: 'Vesk写作' }).isEnabled()).toBe(true);
      await editor.getByRole('button', { name: 'Vesk写作' }).click();
      const sheet = page.getByRole('dialog', { name: 'Vesk' });
      fake.chat({ text: '今天**读了**一些书。' });
      await sheet.getByRole('button', { name: '润色' }).click();
      // Looks for the sentence without asterisks, so it matches only once the Markdown has been
      // turned into formatted text.
      await sheet.locator('.markdown-answer').filter({ hasText: '今天读了一些书。' }).waitFor({ timeout: 15_000 });
      await shot(page, `writing-${width}`);
      await sheet.getByRole('button', { name: '替换正文' }).click();
      await sheet.waitFor({ state: 'detached' });
      // The strong element shows that the formatting was carried into the essay and not pasted as
      // Markdown signs.
      await expect.poll(() => editor.getByRole('textbox', { name: '正文' }).innerHTML()).toContain('<strong>读了</strong>');
      expect(errors).toEqual([]);
      await page.close();
    }
  });
});
