import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Article } from '../../../../contracts/data.ts';
import type { PagedReaderProps, PagerSlot } from '../layouts.ts';
import type { CurlLoader } from './page-curl.ts';
import { on } from '../../../../page-events.ts';
import { createPagedSurface, type PagedSurface } from './paged-surface.ts';

// The test DOM measures nothing: the surface counts as 400 x 600 px and blocks are estimated
// from their length. Each paragraph holds markup, so it is never cut: 100 characters fill half a
// page, and the heading page holds one.
function chapter(id: string, paragraphs = 10, outline = false): Article {
  return {
    id, title: id, category: '', date: '', tags: [], excerpt: '',
    paragraphs: outline ? [] : Array.from({ length: paragraphs }, (_, index) => {
      // With a content width of 400 - 52 = 348 px a line holds 17 characters, so 100 take 6 lines:
      // 6 * 40 + 29 for the gap = 269 px. Two fit in the 552 px of a page, but only one beside the
      // 140 px heading.
      const text = `${id}${index}`.padEnd(100, '文');
      return { id: `p${index}`, text, html: `<p><b>${text.slice(0, 3)}</b>${text.slice(3)}</p>` };
    }),
    ...(outline ? { cached: false } : {}),
  };
}

/**
 * Disposing cancels frames, timers and listeners, so a surface from one test cannot act during the
 * next.
 */
const started: PagedSurface[] = [];
afterEach(() => {
  for (const surface of started.splice(0)) surface.dispose();
  document.body.replaceChildren();
});

/**
 * By default the curl fails to load and motion is reduced, which makes a slide last 0 ms; a test
 * that needs the real slide time passes reducedMotion: false.
 */
function start(
  given: Partial<PagedReaderProps> = {},
  { loadCurl = () => Promise.reject(new Error('no curl')), reducedMotion = true, drawAfterMs }: { loadCurl?: CurlLoader; reducedMotion?: boolean; drawAfterMs?: number } = {},
) {
  const element = document.createElement('div');
  const measurer = document.createElement('div');
  const curlHost = document.createElement('div');
  element.append(measurer, curlHost);
  document.body.append(element);
  const pager: PagerSlot = { current: null };
  const props: PagedReaderProps = {
    article: chapter('c0'),
    chapters: [],
    loadChapter: vi.fn(async (id: string) => chapter(id)),
    config: { fontSize: 20, lineHeight: 2, font: 'serif', width: 720, mode: 'smooth' },
    pager,
    onChange: vi.fn(),
    heading: () => null,
    part: () => null,
    version: '',
    onNavigate: vi.fn(),
    ...given,
  };
  const surface = createPagedSurface({
    props: () => props,
    surface: () => element,
    measurer: () => measurer,
    curlHost: () => curlHost,
    // 0 means the height cannot be told, so the surface uses its fallback of 140 px.
    measureHeading: () => 0,
    // As React does, the host draws after the change that asked for it.
    redraw: () => (drawAfterMs === undefined ? queueMicrotask(() => surface.drawn()) : setTimeout(() => surface.drawn(), drawAfterMs)),
    reducedMotion: () => reducedMotion,
    loadCurl,
  });
  started.push(surface);
  surface.start();
  const control = surface.controller();
  return { surface, control, props, element };
}

/**
 * An empty page list means the first layout pass has not finished; turns asked before that do
 * nothing.
 */
const laidOut = (surface: PagedSurface) => vi.waitFor(() => expect(surface.view().pages.length).toBeGreaterThan(0));

describe('the paged surface', () => {
  it('opens at its first position without telling, and at a manual target telling once', async () => {
    const { surface, control, props } = start({ initialPosition: { offset: 515, paragraphId: 'p5' } });
    await laidOut(surface);
    expect(surface.view().pages.map((page) => page.parts.map((part) => part.paragraphId))).toEqual([['p0'], ['p1', 'p2'], ['p3', 'p4'], ['p5', 'p6'], ['p7', 'p8'], ['p9']]);
    // The offset is where p5, the first paragraph on the page, starts, not the 515 that was asked
    // for.
    expect(control.position()).toMatchObject({ index: 3, total: 6, visible: 1, articleId: 'c0', chapterPage: 3, chapterTotal: 6, offset: 510, paragraphId: 'p5' });
    expect(props.onChange).not.toHaveBeenCalled();
    // p8 is the second paragraph on page 4, so the jump lands on that page though it does not
    // start with p8.
    control.jump(816, 'p8');
    await vi.waitFor(() => expect(control.position().index).toBe(4));
    await vi.waitFor(() => expect(props.onChange).toHaveBeenCalledTimes(1));
  });

  it('carries out a turn asked during a slide right after it, a third ask replacing the second', async () => {
    const { surface, control, props } = start({}, { reducedMotion: false });
    await laidOut(surface);
    control.next();
    control.next();
    // Only the first turn has moved the index; the second waits for the slide to end.
    expect(control.position().index).toBe(1);
    await vi.waitFor(() => expect(control.position().index).toBe(2));
    // Longer than the 280 ms slide, so the next turns start from rest on page 2.
    await new Promise((done) => setTimeout(done, 400));
    control.next();
    control.next();
    control.previous();
    // Leaves room for two slides of 280 ms, to page 3 and back to 2.
    await new Promise((done) => setTimeout(done, 700));
    expect(control.position().index).toBe(2);
    // The turns went to 1, 2, 3 and back to 2; the ask that was replaced is never reported.
    expect(props.onChange).toHaveBeenCalledTimes(4);
  });

  it('slides when the page curl cannot be loaded, the turn asked meanwhile included', async () => {
    let reject: (error: Error) => void = () => undefined;
    const { surface, control } = start({ config: { fontSize: 20, lineHeight: 2, font: 'serif', width: 720, mode: 'simulation' } }, {
      loadCurl: () => new Promise((_resolve, fail) => {
        reject = fail;
      }),
    });
    await laidOut(surface);
    control.next();
    // In curl mode no turn can run until the curl is ready, so this one is held as pending.
    expect(control.position().index).toBe(0);
    // The failure switches the surface to sliding and then runs the held turn.
    reject(new Error('blocked'));
    await vi.waitFor(() => expect(control.position().index).toBe(1));
    expect(surface.view().sliding).toBe(true);
    control.next();
    await vi.waitFor(() => expect(control.position().index).toBe(2));
  });

  it('downloads the next chapter once when turning past the last page, and turns into it', async () => {
    const loadChapter = vi.fn(async (id: string) => chapter(id, 2));
    const { surface, control } = start({ chapters: [chapter('c0', 1), chapter('c1', 0, true)], loadChapter });
    await laidOut(surface);
    expect(surface.view().pages).toHaveLength(1);
    control.next();
    // The second ask finds the download in flight and shares it; it also sets the same pending
    // direction, so a single turn follows.
    control.next();
    await vi.waitFor(() => expect(control.position()).toMatchObject({ articleId: 'c1', chapterPage: 0, index: 1 }));
    expect(loadChapter).toHaveBeenCalledTimes(1);
    control.next();
    // The list is now one page of c0 and two of c1. This turn would go past index 2 with no
    // chapter after it, so it is dropped.
    control.next();
    await new Promise((done) => setTimeout(done, 100));
    expect(control.position()).toMatchObject({ articleId: 'c1', index: 2 });
  });

  it('stays on its page when the next chapter cannot be downloaded', async () => {
    const loadChapter = vi.fn(() => Promise.reject(new Error('部分章节未能下载，请重试')));
    const { surface, control } = start({ chapters: [chapter('c0', 1), chapter('c1', 0, true)], loadChapter });
    await laidOut(surface);
    control.next();
    await vi.waitFor(() => expect(surface.view().loading).toBe(false));
    // A failed download clears the pending turn, so nothing moves later either.
    expect(control.position().index).toBe(0);
    expect(loadChapter).toHaveBeenCalledTimes(1);
  });

  it('turns for a selection only into a spread of its chapter, marking the surface while it runs', async () => {
    const { surface, control, props, element } = start({ chapters: [chapter('c0', 1), chapter('c1', 4)] });
    await vi.waitFor(() => expect(surface.view().pages).toHaveLength(4));
    const layouts = vi.fn();
    on('lirn:page-layout', layouts, element);
    // Refused because there is no page before the first; the next call is refused because page 1
    // belongs to c1.
    expect(await control.turnForSelection(-1, 'c0')).toBe(false);
    expect(await control.turnForSelection(1, 'c0')).toBe(false);
    expect(control.position().index).toBe(0);
    const turning = control.turnForSelection(1, 'c1');
    // The mark is set before the promise is returned, so it can be checked without waiting.
    expect(element.getAttribute('data-selection-turn')).toBe('true');
    expect(await turning).toBe(true);
    expect(element.hasAttribute('data-selection-turn')).toBe(false);
    expect(control.position()).toMatchObject({ index: 1, articleId: 'c1' });
    expect(layouts).toHaveBeenCalledTimes(1);
    expect(props.onChange).toHaveBeenCalledTimes(1);
  });

  it('keeps the selection-turn mark on until the host has drawn the new page', async () => {
    const { surface, control, element } = start({ chapters: [chapter('c0', 10)] }, { drawAfterMs: 150 });
    await vi.waitFor(() => expect(surface.view().pages.length).toBeGreaterThan(1));
    // Lets the draw of the first layout finish. It records the index of its own moment, so running
    // after the turn it would pass for the draw of the new page.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const turning = control.turnForSelection(1, 'c0');
    // Still before the draw, which comes 150 ms after the turn.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(element.getAttribute('data-selection-turn')).toBe('true');
    expect(await turning).toBe(true);
    expect(element.hasAttribute('data-selection-turn')).toBe(false);
  });
});
