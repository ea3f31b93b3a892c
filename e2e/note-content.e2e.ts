/*
 * Tests the cleaning of note HTML and the shrinking of note images inside a real browser page.
 * Setup builds the module in memory as a script that sets one global, then injects it into the
 * page, and the tests call it there through page.evaluate. Inputs and results therefore cross
 * between Node and the page as plain data.
 */
import { build, type Rolldown } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test-support/browser.ts';

/**
 * A type taken from the module without loading it in Node, so the calls inside page.evaluate are
 * still checked.
 */
type NoteContentModule = typeof import('../src/features/notes/note-content.ts');
declare global {
  interface Window {
    /**
     * The property name has to equal the library name given to the bundler below, since that is
     * the global the injected script creates.
     */
    noteContent: NoteContentModule;
  }
}

// The note content module runs in the page with the browser's own parser, so it is
// bundled alone and loaded into a blank page rather than reached through the client.
describe('note content in the browser', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    // With write set to false the bundle is returned in memory and nothing lands on disk.
    const bundle = (await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        lib: { entry: 'src/features/notes/note-content.ts', formats: ['iife'], name: 'noteContent', fileName: 'note-content' },
      },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    // The result may be one output or an array of them; flattening covers both, and the first item
    // holds the code of the single entry.
    await page.addScriptTag({ content: [bundle].flat()[0].output[0].code });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('leaves hostile note HTML inert and keeps the note vocabulary', async () => {
    const hostile = [
      '<p onclick="alert(1)" style="color:red;text-align:center">a<script>alert(1)</script></p>',
      '<a href="javascript:alert(1)">j</a><a href="data:text/html,<script>alert(1)</script>">d</a><a href="https://example.com">h</a>',
      '<img src="x" onerror="alert(1)"><img src="data:image/png;base64,iVBORw0KGgo=">',
      '<svg><a href="javascript:alert(1)"><text>s</text></a></svg><math><mi><style><img src=x onerror=alert(1)></style></mi></math>',
      '<ul><li><input type="checkbox" checked> done</li><li>plain</li></ul>',
    ].join('');
    const clean = await page.evaluate((html) => window.noteContent.sanitizeNoteHtml(html), hostile);
    // Refused links stay as text without an address, and the image with a plain src disappears
    // while the data URL one stays. Of the styles, text-align survives. The mixed list is split in
    // two: the checkbox item becomes a task list, the plain item an ordinary one.
    expect(clean).toBe(
      '<p style="text-align: center">a</p>' +
        '<a rel="noopener noreferrer">j</a><a rel="noopener noreferrer">d</a><a href="https://example.com" rel="noopener noreferrer">h</a>' +
        '<img src="data:image/png;base64,iVBORw0KGgo=">' +
        '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked="" disabled=""></label><div> done</div></li></ul>' +
        '<ul><li>plain</li></ul>',
    );
  });

  it('shrinks an image into a WebP data URL with the longer side at most 1600 pixels', async () => {
    // The longer side goes from 3200 to 1600, a factor of one half, so the height of 1000 must
    // become 500.
    const result = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 3200;
      canvas.height = 1000;
      canvas.getContext('2d')!.fillRect(0, 0, 3200, 1000);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
      const url = await window.noteContent.compressNoteImage(new File([blob], 'wide.png', { type: 'image/png' }));
      const image = new Image();
      image.src = url;
      await image.decode();
      let refusal = '';
      try {
        await window.noteContent.compressNoteImage(new File(['not an image'], 'broken.png', { type: 'image/png' }));
      } catch (error) {
        refusal = (error as Error).message;
      }
      // The prefix data:image/webp;base64, is 23 characters long, hence the slice.
      return { prefix: url.slice(0, 23), width: image.naturalWidth, height: image.naturalHeight, refusal };
    });
    expect(result).toEqual({ prefix: 'data:image/webp;base64,', width: 1600, height: 500, refusal: '无法读取这张图片，请换一张重试' });
  });
});
