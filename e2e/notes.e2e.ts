/*
 * Exercises the notes feature of the demo site end to end: writing thoughts and essays, autosave,
 * failed writes, starring, deleting, and moving notes between browsers as a ZIP. The tests act
 * through the visible interface and then compare the records in the page's storage, so what is
 * shown and what is kept are both covered. Some first write records straight into that storage and
 * reload, because the running app has to read them afresh. Browser and site are shared, while each
 * test opens its own page and closes it at the end.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test-support/browser.ts';
import { seedRecords, storedRecords, type StoredRecord } from '../test-support/demo-records.ts';
import { openPage } from '../test-support/page.ts';
import { serveSite } from '../test-support/site.ts';
import type { Listening } from '../server/listen.ts';
import { shot } from '../test-support/shots.ts';

/**
 * Has to be the exact opening of the welcome chapter: the seeded marks start at offset 0 and the
 * tests look for this text on screen.
 */
const QUOTE = 'Lirn 是一个私人的阅读空间';

type Stored = StoredRecord;

/** A highlight on the welcome book's first sentence, as the reader writes one. */
function highlight(id: string): Stored {
  // The span covers offsets 0 to 15, the length of the quote, with the end lying just past the
  // last character. The record id is fixed for the chapter and only the span id varies, so seeding
  // two of these records would give both the same key.
  const start = 0;
  const text = QUOTE;
  return {
    id: 'marks:example:example-article',
    type: 'annotation',
    bookId: 'example',
    articleId: 'example-article',
    spans: [{ id, start, end: text.length, style: 'highlight', color: 'sage', quote: text, prefix: '', suffix: '', updatedAt: 1 }],
    createdAt: 1,
    updatedAt: 1,
  };
}

/**
 * The name is matched exactly because other buttons, such as 笔记导入导出, contain the same word.
 * Waiting for the 全部 tab means callers can use the notes page at once.
 */
async function openNotes(page: Page): Promise<void> {
  await page.getByRole('button', { name: '笔记', exact: true }).first().click();
  await page.getByRole('tab', { name: '全部' }).waitFor();
}

/**
 * Waits until the welcome book is on the shelf before handing the page over, so that tests seed
 * records or open notes in an app that has started.
 */
async function openFresh(browser: Browser, origin: string) {
  const opened = await openPage(browser, origin);
  await opened.page.getByRole('button', { name: '打开Lirn 使用指南' }).waitFor();
  return opened;
}

describe('notes in the app', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('writes a thought on a highlighted passage, never during a composition, and keeps note and mark over a reload', async () => {
    const { page, errors } = await openFresh(browser, site.origin);
    await seedRecords(page, [highlight('span-1')]);
    // The records were written behind the running app's back; the reload makes it pick them up.
    await page.reload();
    await openNotes(page);
    await page.getByRole('tab', { name: '高光' }).click();
    await page.getByRole('button', { name: '编辑想法' }).click();
    const editor = page.getByRole('dialog', { name: '写想法' });
    await editor.getByText(QUOTE).waitFor();
    // The editor has to recognise the mark already on the passage, so its highlight button counts
    // as pressed. This is polled because the state may settle after the quote appears.
    await expect.poll(() => editor.getByRole('button', { name: '高光', pressed: true }).count()).toBe(1);

    const body = editor.getByRole('textbox', { name: '正文' });
    await body.focus();
    // Imitates an input method: between compositionstart and compositionend the text is
    // unfinished. insertText enters the characters without key events, as such input does.
    await body.dispatchEvent('compositionstart');
    await page.keyboard.insertText('读到这里');
    // Leaves time in which an autosave could run; the empty list that follows shows that none did
    // while the composition was open.
    await page.waitForTimeout(1500);
    expect((await storedRecords(page)).filter((record) => record.type === 'note')).toEqual([]);
    // Ending the composition lets the save go ahead, and the status line tells when it is done.
    await body.dispatchEvent('compositionend');
    await editor.getByRole('status').getByText('已自动保存').waitFor();
    await shot(page, 'notes-thought-1280');
    await page.setViewportSize({ width: 390, height: 800 });
    await shot(page, 'notes-thought-390');
    await editor.getByRole('button', { name: '完成' }).click();
    // Waiting for the editor to go away makes sure that closing is complete before the reload.
    await editor.waitFor({ state: 'detached' });

    await page.reload();
    const records = await storedRecords(page);
    const note = records.find((record) => record.type === 'note');
    // The note's id is built from the mark it belongs to, so span-1 gives note:span-1. Its own
    // style stays none because the highlight is held by the mark record.
    expect(note).toMatchObject({ id: 'note:span-1', bookId: 'example', text: '读到这里', style: 'none', anchor: { articleId: 'example-article', quote: QUOTE } });
    const map = records.find((record) => record.id === 'marks:example:example-article') as unknown as { spans: { style: string; color: string; noteId?: string; start: number }[] };
    // Unstyled spans are filtered out first. What remains must be the one seeded highlight,
    // unchanged in colour and position and now pointing at the note.
    expect(map.spans.filter((span) => span.style !== 'none')).toEqual([expect.objectContaining({ style: 'highlight', color: 'sage', noteId: 'note:span-1', start: 0 })]);
    await openNotes(page);
    await page.getByRole('tab', { name: '想法' }).click();
    await page.getByRole('button', { name: '查看笔记：欢迎来到 Lirn' }).click();
    const detail = page.getByRole('dialog', { name: '欢迎来到 Lirn' });
    await detail.getByText('读到这里').waitFor();
    await detail.getByRole('button', { name: '回到原文' }).waitFor();
    await page.setViewportSize({ width: 1280, height: 800 });
    // The page slides in; the picture is taken once it stands.
    await page.waitForTimeout(400);
    await shot(page, 'notes-detail-1280');
    await detail.getByRole('button', { name: '返回' }).click();
    await detail.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps an essay with a heading, a task list and a pasted image over a reload', async () => {
    const { page, errors } = await openFresh(browser, site.origin);
    await openNotes(page);
    await page.getByRole('button', { name: '写随笔' }).click();
    const editor = page.getByRole('dialog', { name: '随笔' });
    await editor.getByRole('textbox', { name: '标题（选填）' }).fill('周末');
    const composer = editor.getByRole('textbox', { name: '正文' });
    await editor.getByRole('button', { name: '标题', exact: true }).waitFor();
    // The toolbar can be drawn before the editor accepts commands, so the test waits for an
    // enabled button and not just a present one.
    await expect.poll(() => editor.getByRole('button', { name: '标题', exact: true }).isEnabled()).toBe(true);
    await composer.click();
    await editor.getByRole('button', { name: '标题', exact: true }).click();
    await page.keyboard.type('计划');
    await page.keyboard.press('Enter');
    await editor.getByRole('button', { name: '待办' }).click();
    await page.keyboard.type('买书');
    // Builds the paste event by hand, so the system clipboard is not involved. The event bubbles
    // and can be cancelled, like a real one, which lets the editor take over and insert its own
    // cleaned version.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.setData('text/html', '<p style="color:red;text-align:center" onclick="alert(1)">粘贴<script>alert(1)</script></p>');
      transfer.setData('text/plain', '粘贴');
      document.querySelector('[role="textbox"][contenteditable="true"]')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    });
    await composer.getByText('粘贴').first().waitFor();
    // Pastes an actual PNG drawn on a canvas, since the image has to be decoded and re-encoded;
    // the WebP address awaited below shows that this happened.
    await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 30;
      canvas.getContext('2d')!.fillRect(0, 0, 40, 30);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], 'shot.png', { type: 'image/png' }));
      document.querySelector('[role="textbox"][contenteditable="true"]')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    });
    await composer.locator('img[src^="data:image/webp;base64,"]').waitFor();
    // One byte over the limit: 12 * 1024 * 1024 + 1 = 12582913. The bytes are no image at all, yet
    // the message must be about the size.
    await editor.getByLabel('选择便签图片').setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(12 * 1024 * 1024 + 1) });
    await editor.getByRole('status').getByText('请选择小于 12MB 的图片').waitFor();
    // Still the single pasted image, so the refused file left nothing in the text.
    expect(await composer.locator('img').count()).toBe(1);
    await composer.press('End');
    await page.keyboard.type('。');
    await editor.getByRole('status').getByText('已自动保存').waitFor();
    await shot(page, 'notes-essay-1280');
    await editor.getByRole('button', { name: '完成' }).click();
    await editor.waitFor({ state: 'detached' });

    await page.reload();
    await openNotes(page);
    await page.getByRole('tab', { name: '随笔' }).click();
    await page.getByRole('button', { name: '编辑随笔：周末' }).click();
    const reopened = page.getByRole('dialog', { name: '随笔' });
    // Read from the reopened editor after a reload, so this HTML has been through storage and
    // back.
    const html = await reopened.getByRole('textbox', { name: '正文' }).innerHTML();
    expect(html).toMatch(/<h2[^>]*>计划<\/h2>/);
    expect(html).toMatch(/<ul data-type="taskList">.*买书/);
    expect(html).toMatch(/<img[^>]+src="data:image\/webp;base64,/);
    expect(html).toContain('粘贴');
    // Checks the pasted markup in particular: its handler, its script and its colour must all be
    // gone.
    expect(html).not.toMatch(/onclick|<script|color/);
    // Counts 计划, 买书 and 粘贴 with two characters each plus the full stop: 2 + 2 + 2 + 1 = 7. The
    // title 周末 and the image add nothing.
    expect(await reopened.getByLabel('字数').textContent()).toBe('7 字');
    await page.setViewportSize({ width: 390, height: 800 });
    await shot(page, 'notes-essay-390');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps three inserted images when typing follows them', async () => {
    const { page, errors } = await openFresh(browser, site.origin);
    await openNotes(page);
    await page.getByRole('button', { name: '写随笔' }).click();
    const editor = page.getByRole('dialog', { name: '随笔' });
    const composer = editor.getByRole('textbox', { name: '正文' });
    await expect.poll(() => editor.getByRole('button', { name: '插入图片' }).isEnabled()).toBe(true);
    // Returns the part after the comma of the data URL, the bare base64, because Node needs the
    // bytes to offer them as a file.
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 24;
      canvas.height = 16;
      canvas.getContext('2d')!.fillRect(0, 0, 24, 16);
      return canvas.toDataURL('image/png').split(',')[1];
    });
    // One file at a time, each awaited, so that every insertion starts from the state the one
    // before left behind.
    for (const count of [1, 2, 3]) {
      await editor.getByLabel('选择便签图片').setInputFiles({ name: `图${count}.png`, mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
      await expect.poll(() => composer.locator('img').count()).toBe(count);
    }
    await page.keyboard.type('三张图之后');
    await editor.getByRole('status').getByText('已自动保存').waitFor();
    expect(await composer.locator('img').count()).toBe(3);
    const [essay] = (await storedRecords(page)).filter((record) => record.type === 'note') as unknown as { text: string; content: { html: string } }[];
    expect(essay.content.html.match(/<img /g)).toHaveLength(3);
    // Anchored to the end: the typed words must form their own paragraph behind the last image.
    // Typing that replaced a selected image would fail here and in the counts.
    expect(essay.content.html).toMatch(/<img [^>]*><p>三张图之后<\/p>$/);
    expect(essay.text).toBe('三张图之后');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps the text in the editor when a write fails, and saves once writing works again', async () => {
    const { page } = await openFresh(browser, site.origin);
    await openNotes(page);
    // Replaces the browser's put so that writes of note records fail while other records still
    // pass. The flag sits on window so that a later evaluate can switch the failure off. The patch
    // lives in this document, so a reload would remove it.
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      const failing = (window as { failNotes?: boolean });
      failing.failNotes = true;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        // The stored entry wraps the record, which is why the type is read from value.value.
        if (failing.failNotes && (value as { value?: { type?: string } } | null)?.value?.type === 'note') throw new DOMException('disk full', 'QuotaExceededError');
        return put.call(this, value, key);
      };
    });
    await page.getByRole('button', { name: '写随笔' }).click();
    const editor = page.getByRole('dialog', { name: '随笔' });
    await editor.getByRole('textbox', { name: '标题（选填）' }).fill('不会丢');
    await editor.getByRole('status').getByText('保存失败，请重试').waitFor();
    await editor.getByRole('button', { name: '完成' }).click();
    // A fixed pause, because the expected outcome is that nothing happens: the dialog must still
    // be open, with its title, after a Done that could not save.
    await page.waitForTimeout(300);
    expect(await editor.getByRole('textbox', { name: '标题（选填）' }).inputValue()).toBe('不会丢');
    await editor.getByRole('status').getByText('保存失败，请重试').waitFor();

    await page.evaluate(() => {
      (window as { failNotes?: boolean }).failNotes = false;
    });
    // The same button now tries the write again and closes the editor once it succeeds.
    await editor.getByRole('button', { name: '完成' }).click();
    await editor.waitFor({ state: 'detached' });
    // A title alone is enough for a note to be kept, and the failed attempts left no second copy.
    expect((await storedRecords(page)).filter((record) => record.type === 'note')).toEqual([expect.objectContaining({ title: '不会丢', text: '' })]);
    await page.close();
  });

  it('lists a starred note first and removes a mark after the question', async () => {
    const { page, errors } = await openFresh(browser, site.origin);
    // The pinned key is added only for a starred note, so the other records do not carry it at
    // all.
    const essay = (id: string, title: string, updatedAt: number, pinned?: true): Stored => ({
      id, type: 'note', bookId: '', title, text: `${title}的正文`, color: 'amber', style: 'none', createdAt: updatedAt, updatedAt, ...(pinned ? { pinned } : {}),
    });
    await seedRecords(page, [essay('old', '旧的收藏', 10, true), essay('new', '新的', 20), highlight('span-2')]);
    await page.reload();
    await openNotes(page);
    const cards = page.locator('.note-card-main');
    // Starring outranks time: the starred essay was updated at 10 yet comes before the one updated
    // at 20. The bare highlight, updated at 1, is last.
    await expect.poll(() => cards.evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')))).toEqual([
      '编辑随笔：旧的收藏',
      '编辑随笔：新的',
      '查看笔记：欢迎来到 Lirn',
    ]);
    await page.setViewportSize({ width: 390, height: 800 });
    await shot(page, 'notes-page-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'notes-page-1280');

    const asked: string[] = [];
    // Registered before the click, because the question opens during it. Without a listener
    // Playwright dismisses dialogs, and the removal would not be confirmed.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await page.getByRole('listitem').filter({ hasText: QUOTE }).getByRole('button', { name: '删除笔记' }).click();
    await expect.poll(() => cards.count()).toBe(2);
    expect(asked).toEqual(['删除这条笔记和标记？']);
    // Removing the mark need not remove the chapter's record; what counts is that no span in it
    // has a visible style. An empty list would satisfy this as well.
    const map = (await storedRecords(page)).find((record) => record.id === 'marks:example:example-article') as unknown as { spans: { style: string }[] };
    expect(map.spans.every((span) => span.style === 'none')).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('exports notes as a ZIP from the notes page and imports it in a fresh browser holding the same book', async () => {
    const first = await openFresh(browser, site.origin);
    const thought: Stored = {
      id: 'n-thought', type: 'note', bookId: 'example', text: '带回来的想法', color: 'sage', style: 'none', createdAt: 5, updatedAt: 5,
      anchor: { articleId: 'example-article', start: 0, end: QUOTE.length, quote: QUOTE, prefix: '', suffix: '' },
    };
    const map = highlight('span-3');
    // Links the two records in both directions: the note holds an anchor into the chapter, and the
    // mark holds the note's id.
    (map.spans as { noteId?: string }[])[0].noteId = 'n-thought';
    await seedRecords(first.page, [thought, map]);
    await first.page.reload();
    await openNotes(first.page);
    await first.page.getByRole('button', { name: '笔记导入导出' }).click();
    const panel = first.page.getByRole('dialog', { name: '管理笔记' });
    await panel.getByRole('checkbox').first().waitFor();
    await shot(first.page, 'notes-transfer-1280');
    // The wait for the download begins together with the click, so a quick download cannot slip
    // past. Thought and mark belong together and count as one entry.
    const [download] = await Promise.all([first.page.waitForEvent('download'), panel.getByRole('button', { name: '导出 1 条' }).click()]);
    expect(download.suggestedFilename()).toBe('Lirn笔记.zip');
    await panel.getByRole('status').getByText('已导出 1 条').waitFor();
    // The download goes with the context that made it.
    const archive = join(mkdtempSync(join(tmpdir(), 'lirn-notes-')), 'Lirn笔记.zip');
    await download.saveAs(archive);
    await first.page.close();

    const second = await openFresh(browser, site.origin);
    await second.page.setViewportSize({ width: 390, height: 800 });
    await openNotes(second.page);
    await second.page.getByRole('button', { name: '笔记导入导出' }).click();
    const importer = second.page.getByRole('dialog', { name: '管理笔记' });
    // Matched exactly, since 开始导入 contains the same word.
    await importer.getByRole('button', { name: '导入', exact: true }).click();
    await importer.getByLabel('选择笔记文件').setInputFiles(archive);
    await importer.getByText('已读取 1 条笔记').waitFor();
    await shot(second.page, 'notes-transfer-390');
    await importer.getByRole('button', { name: '开始导入' }).click();
    await importer.getByRole('status').getByText('已导入 1 条，其中 1 条关联原文').waitFor();
    const records = await storedRecords(second.page);
    expect(records.find((record) => record.id === 'n-thought')).toMatchObject({ text: '带回来的想法', anchor: { start: 0, quote: QUOTE } });
    const spans = (records.find((record) => record.id === 'marks:example:example-article') as unknown as { spans: { style: string; noteId?: string }[] }).spans;
    // The second page was given no marks, so this single span arrived with the import: highlighted
    // again and linked to the note under its old id.
    expect(spans).toEqual([expect.objectContaining({ style: 'highlight', noteId: 'n-thought' })]);
    expect([...first.errors, ...second.errors]).toEqual([]);
    await second.page.close();
  });
});
