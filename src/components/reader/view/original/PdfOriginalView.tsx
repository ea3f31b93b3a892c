/*
 * Opens a PDF from its data address and draws one page at a time as a canvas, with a text layer
 * and link areas stacked over it. One effect opens the document, and a second redraws the page
 * whenever the document, page, width, zoom, rotation or fit changes. The page number belongs to
 * the parent: buttons, links, thumbnails and the page form all pass through `jumpTo`, which calls
 * `onPage` and waits for the new prop. Scrolling is reported as a ratio from 0 to 1 and restored
 * from it after a redraw. Asynchronous steps check a flag after waiting, so a replaced run cannot
 * touch the newer page.
 */
import { useEffect, useRef, useState, type FormEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { clampRatio, dataUrlBytes } from '../../../../core/original-book.ts';
import { copyText } from '../../../assistant/copy-text.ts';
import { FilterChips, Icon, Presentation } from '../../../ui/index.ts';
import type { PdfOriginalViewProps } from '../layouts.ts';
import { pageNumber, pdfPixelRatio, pdfScale, PDF_ZOOM_MAX, PDF_ZOOM_MIN, thumbnailStripStart, zoomIn, zoomOut, type PdfFit } from './pdf-geometry.ts';
import { destinationIndex, isCancelled, loadPdfRuntime, pdfFailure, type PdfDestination, type PdfDocument, type PdfOutlineItem, type PdfRuntime } from './pdf-runtime.ts';
import { PdfNavigation } from './PdfNavigation.tsx';

type PdfPanel = 'display' | 'page' | 'outline' | 'thumbnails' | null;

/**
 * The document and the runtime that opened it are stored together, so the drawing effect gets both
 * in a single state update.
 */
interface OpenedPdf {
  document: PdfDocument;
  runtime: PdfRuntime;
}

/**
 * The fields are optional because a page's annotation list also holds kinds other than links.
 */
interface LinkAnnotation {
  subtype?: string;
  rect?: number[];
  url?: string;
  dest?: PdfDestination;
  title?: string;
}

/**
 * Tested from the start of the address, in either letter case. An address with another scheme is
 * not opened; its annotation needs an in-book destination or it is dropped.
 */
const WEB_OR_MAIL = /^(?:https?:|mailto:)/i;
const FIT_OPTIONS = [{ value: 'width' as PdfFit, label: '适合宽度' }, { value: 'page' as PdfFit, label: '适合整页' }];

/** A PDF book as its own pages, one at a time, with a text layer to select from and its links. */
export function PdfOriginalView({ source, page, position, toast, onPage, onPosition }: PdfOriginalViewProps) {
  const [opened, setOpened] = useState<OpenedPdf | undefined>(undefined);
  const [error, setError] = useState('');
  const [drawn, setDrawn] = useState(false);
  const [selectable, setSelectable] = useState(true);
  const [viewportWidth, setViewportWidth] = useState(300);
  // A factor on top of the fitted size, where 1 shows as 100%. Zoom, rotation and fit live in this
  // component, so they carry over from page to page.
  const [zoom, setZoom] = useState(1);
  const [rotation, setRotation] = useState(0);
  const [fit, setFit] = useState<PdfFit>('width');
  const [panning, setPanning] = useState(false);
  const [panel, setPanel] = useState<PdfPanel>(null);
  const [outline, setOutline] = useState<PdfOutlineItem[]>([]);
  const [stripStart, setStripStart] = useState(1);
  const [pageField, setPageField] = useState(String(page));
  const viewport = useRef<HTMLDivElement>(null);
  const pageElement = useRef<HTMLDivElement>(null);
  // The last text selected on this page, kept because opening the display panel can clear the live
  // selection before its copy button is pressed.
  const remembered = useRef('');
  const pan = useRef<{ x: number; y: number; left: number; top: number } | undefined>(undefined);
  // Rewritten on each render so that effects and late callbacks read the current props. Listing
  // these as effect dependencies instead would redraw the page on every reported scroll.
  const latest = useRef({ position, onPosition, onPage, toast });
  latest.current = { position, onPosition, onPage, toast };
  const pageCount = opened?.document.numPages;

  useEffect(() => {
    setOpened(undefined);
    setError('');
    setDrawn(false);
    let loading: ReturnType<PdfRuntime['open']> | undefined;
    let stopped = false;
    void (async () => {
      try {
        const bytes = dataUrlBytes(source);
        const runtime = await loadPdfRuntime();
        // Nothing has been opened yet at this point, so a stopped run has nothing to destroy.
        if (stopped) return;
        // Assigned before waiting, so the cleanup can destroy a document that is still loading.
        loading = runtime.open(bytes);
        const document = await loading.promise;
        if (stopped) return;
        setOpened({ document, runtime });
        // The document is published first, so drawing need not wait for the outline. An outline
        // that fails to load counts as empty and leaves the book readable.
        const items = await document.getOutline().catch(() => null);
        if (!stopped) setOutline((items ?? []) as PdfOutlineItem[]);
      } catch (failure) {
        if (!stopped) setError(pdfFailure(failure));
      }
    })();
    return () => {
      stopped = true;
      void loading?.destroy();
    };
  }, [source]);

  useEffect(() => {
    const element = viewport.current;
    if (!element) return;
    // An element without a measurable width falls back to 300. A change of height alone leaves
    // this state as it was and so causes no redraw.
    const measure = () => setViewportWidth(element.clientWidth || 300);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Text remembered from the previous page must not be copied from the new one, and the page field
  // must follow jumps made elsewhere.
  useEffect(() => {
    setPageField(String(page));
    remembered.current = '';
  }, [page]);

  useEffect(() => {
    const target = pageElement.current;
    const scroller = viewport.current;
    if (!opened || !target || !scroller) return;
    const { document, runtime } = opened;
    let abandoned = false;
    let drawing: { cancel(): void } | undefined;
    let textLayer: { cancel(): void } | undefined;
    setError('');
    setDrawn(false);
    // Removes the previous canvas, text layer and links together, since they share the geometry of
    // the old drawing.
    target.replaceChildren();
    void (async () => {
      try {
        const shown = await document.getPage(page);
        if (abandoned) return;
        // The file's own page rotation and the reader's turn add up: 270 + 180 = 450, which
        // becomes 90.
        const turn = (shown.rotate + rotation) % 360;
        // Measured with the turn applied, so a sideways page is fitted by its swapped width and
        // height.
        const unscaled = shown.getViewport({ scale: 1, rotation: turn });
        const scale = pdfScale(unscaled, { width: scroller.clientWidth || viewportWidth, height: scroller.clientHeight }, fit, zoom);
        const sized = shown.getViewport({ scale, rotation: turn });
        // Separates canvas pixels from CSS pixels: at ratio 2, a page of 600 × 800 CSS pixels gets
        // a canvas of 1200 × 1600 and stays sharp at the same displayed size.
        const ratio = pdfPixelRatio(window.devicePixelRatio, sized.width, sized.height);
        const canvas = window.document.createElement('canvas');
        canvas.width = Math.ceil(sized.width * ratio);
        canvas.height = Math.ceil(sized.height * ratio);
        canvas.style.width = `${sized.width}px`;
        canvas.style.height = `${sized.height}px`;
        target.style.width = `${sized.width}px`;
        target.style.height = `${sized.height}px`;
        // The pdf.js text layer takes its size from this property; without the right scale the
        // selectable text would not line up with the canvas.
        target.style.setProperty('--total-scale-factor', String(scale));
        target.append(canvas);
        // The viewport is in CSS pixels, so the drawing must be enlarged by the same ratio as the
        // canvas.
        const task = shown.render({ canvas, viewport: sized, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] });
        drawing = task;
        await task.promise;
        // The cleanup may have run during the wait, and the next run has then already emptied the
        // shared target.
        if (abandoned) return;

        const layer = window.document.createElement('div');
        layer.className = 'textLayer';
        target.append(layer);
        const content = await shown.getTextContent();
        if (abandoned) return;
        const text = new runtime.TextLayer({ textContentSource: content, container: layer, viewport: sized });
        textLayer = text;
        await text.render();
        if (abandoned) return;
        const permissions = await document.getPermissions();
        // pdf.js returns null when the file sets no permission limits, so a missing list means
        // copying is allowed.
        const canCopy = !permissions || permissions.includes(runtime.copyPermission);
        // Text content can also hold marked-content entries, which have no `str`.
        const hasText = content.items.some((item) => 'str' in item && item.str !== '');
        layer.hidden = !canCopy;
        setSelectable(canCopy);
        if (canCopy && hasText) target.dataset.selectable = 'true';
        else delete target.dataset.selectable;

        const links = window.document.createElement('div');
        links.className = 'pdf-links';
        for (const annotation of (await shown.getAnnotations()) as LinkAnnotation[]) {
          if (annotation.subtype !== 'Link' || !annotation.rect) continue;
          // The PDF's y axis points up, and the page may be turned, so the two corners come back
          // in no fixed order. Corners (10, 90) and (60, 70) give left 10, top 70, width 50 and
          // height 20.
          const [x1, y1, x2, y2] = sized.convertToViewportRectangle(annotation.rect);
          const link = window.document.createElement('a');
          link.className = 'pdf-link';
          link.setAttribute('aria-label', annotation.title || 'PDF 书内链接');
          Object.assign(link.style, {
            left: `${Math.min(x1, x2)}px`, top: `${Math.min(y1, y2)}px`, width: `${Math.abs(x2 - x1)}px`, height: `${Math.abs(y2 - y1)}px`,
          });
          if (annotation.url && WEB_OR_MAIL.test(annotation.url)) {
            link.href = annotation.url;
            link.target = '_blank';
            link.rel = 'noopener noreferrer';
          } else if (annotation.dest) {
            // A constant keeps the type narrowed by the check above; inside the click handler the
            // property itself would count as possibly undefined again.
            const dest = annotation.dest;
            link.href = '#';
            link.addEventListener('click', (event) => {
              // Keeps the placeholder `#` from changing the address of the app.
              event.preventDefault();
              void goToDestination(dest);
            });
          } else {
            // With neither an accepted address nor a destination, the unattached element is simply
            // discarded.
            continue;
          }
          links.append(link);
        }
        if (abandoned) return;
        target.append(links);
        setDrawn(true);
        // Scrolls to the saved share of the scrollable distance: ratio 0.5 with 1400 px of content
        // in a 600 px viewport gives 0.5 × 800 = 400.
        scroller.scrollTo(0, clampRatio(latest.current.position.ratio) * Math.max(0, scroller.scrollHeight - scroller.clientHeight));
      } catch (failure) {
        if (!abandoned && !isCancelled(failure)) setError(pdfFailure(failure));
      }
    })();
    return () => {
      // Set before cancelling, so the rejections that cancelling causes are not shown as errors.
      abandoned = true;
      drawing?.cancel();
      textLayer?.cancel();
    };
  }, [opened, page, viewportWidth, zoom, rotation, fit]);

  // A target that yields no page number, or a document not yet open, puts the current page back
  // into the field and leaves the panel open. Otherwise the panel closes and the parent is asked
  // for the page.
  function jumpTo(target: number | string): void {
    const number = pageCount === undefined ? undefined : pageNumber(target, pageCount);
    if (number === undefined) {
      setPageField(String(page));
      return;
    }
    setPanel(null);
    latest.current.onPage(number);
  }

  async function goToDestination(dest: PdfDestination): Promise<void> {
    if (!opened) return;
    try {
      const index = await destinationIndex(opened.document, dest);
      // Destinations resolve to a zero-based index, so index 4 opens page 5. An undefined index
      // does nothing, while a rejected lookup shows the toast.
      if (index !== undefined) jumpTo(index + 1);
    } catch {
      latest.current.toast('找不到 PDF 链接位置');
    }
  }

  // Returns an empty string unless the selection begins inside the page element, which keeps text
  // from panels and toolbars out of the copy.
  function selectionInPage(): string {
    const selection = window.getSelection();
    const text = selection?.toString() ?? '';
    const node = selection?.anchorNode;
    return text && node && pageElement.current?.contains(node) ? text : '';
  }

  function rememberSelection(): void {
    const text = selectionInPage();
    // An empty selection does not overwrite the text remembered earlier.
    if (text) remembered.current = text;
  }

  async function copySelection(): Promise<void> {
    // The live selection wins; the remembered text serves when the panel has taken the selection
    // away.
    const text = selectionInPage() || remembered.current;
    if (!text) {
      toast('请先在 PDF 页面选择文字');
      return;
    }
    try {
      await copyText(text);
      setPanel(null);
      toast('已复制');
    } catch {
      toast('复制失败，请使用系统复制菜单');
    }
  }

  function scrolled(): void {
    const scroller = viewport.current;
    // While a page is being redrawn its content shrinks and the scroller may jump; reporting that
    // would overwrite the saved position.
    if (!drawn || !scroller) return;
    // The divisor is at least 1, so a page that fits entirely gives 0 / 1 = 0 instead of dividing
    // by zero.
    latest.current.onPosition({ ratio: clampRatio(scroller.scrollTop / Math.max(1, scroller.scrollHeight - scroller.clientHeight)) });
  }

  function panStart(event: ReactPointerEvent<HTMLDivElement>): void {
    if (!panning || event.button !== 0 || !viewport.current) return;
    // Capture keeps the moves coming when the pointer leaves the viewport during a drag.
    event.currentTarget.setPointerCapture(event.pointerId);
    pan.current = { x: event.clientX, y: event.clientY, left: viewport.current.scrollLeft, top: viewport.current.scrollTop };
  }

  function panMove(event: ReactPointerEvent<HTMLDivElement>): void {
    const start = pan.current;
    if (!start || !viewport.current) return;
    // Measured from the start of the drag, so steps do not accumulate errors: from scroll 100,
    // moving the pointer 30 px left scrolls to 130.
    viewport.current.scrollTo(start.left - (event.clientX - start.x), start.top - (event.clientY - start.y));
  }

  function submitPage(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    jumpTo(pageField);
  }

  const open = opened !== undefined;
  const percent = `${Math.round(zoom * 100)}%`;
  return (
    <section className="original-pdf" aria-label="PDF 原版阅读" onClick={(event) => event.stopPropagation()}>
      <div className="pdf-toolbar" role="toolbar" aria-label="PDF 工具">
        <button type="button" aria-label="PDF 导航" title="目录与缩略图" disabled={!open} onClick={() => {
          // Set when the panel opens, so that switching to thumbnails shows the strip chosen for
          // the current page.
          setStripStart(thumbnailStripStart(page));
          setPanel('outline');
        }}>
          <Icon name="menu" />
        </button>
        <button type="button" aria-label="PDF 上一页" disabled={!open || page <= 1} onClick={() => jumpTo(page - 1)}>
          <Icon name="back" />
        </button>
        <button type="button" className="pdf-page-button" aria-label="PDF 页码跳转" disabled={!open} onClick={() => setPanel('page')}>
          {page} / {pageCount ?? '…'}
        </button>
        <button type="button" aria-label="PDF 下一页" disabled={!open || pageCount === undefined || page >= pageCount} onClick={() => jumpTo(page + 1)}>
          <Icon name="arrow" />
        </button>
        <button type="button" aria-label="PDF 显示设置" title="缩放与页面显示" disabled={!open}
          onPointerDown={rememberSelection}
          onClick={() => {
            // Repeated here because a button pressed from the keyboard raises a click without a
            // pointer press.
            rememberSelection();
            setPanel('display');
          }}>
          {percent} <Icon name="settings" />
        </button>
      </div>
      {error ? <p className="original-error" role="alert">{error}</p> : null}
      {!drawn && !error ? <p role="status">正在渲染 PDF…</p> : null}
      <div
        ref={viewport}
        className={panning ? 'pdf-viewport panning' : 'pdf-viewport'}
        onScroll={scrolled}
        onPointerDown={panStart}
        onPointerMove={panMove}
        onPointerUp={() => (pan.current = undefined)}
        onPointerCancel={() => (pan.current = undefined)}
      >
        <div ref={pageElement} className="pdf-page" />
      </div>
      {drawn && !selectable ? <p className="original-hint">此页没有可复制的文字，或原文件限制了复制。</p> : null}

      {panel === 'display' ? (
        <Presentation title="PDF 显示" onClose={() => setPanel(null)} kind="sheet" compact>
          <div className="pdf-setting">
            <span>缩放 <small>相对于适合页面</small></span>
            <div className="pdf-zoom">
              <button type="button" aria-label="PDF 缩小" disabled={zoom <= PDF_ZOOM_MIN} onClick={() => setZoom(zoomOut)}>−</button>
              <output aria-label="PDF 缩放比例">{percent}</output>
              <button type="button" aria-label="PDF 放大" disabled={zoom >= PDF_ZOOM_MAX} onClick={() => setZoom(zoomIn)}>＋</button>
            </div>
          </div>
          <div className="pdf-setting">
            <span>页面适配</span>
            <FilterChips label="PDF 页面适配" value={fit} options={FIT_OPTIONS} onChange={(value) => {
              setFit(value);
              // The zoom is relative to the fit, so a factor chosen for the old fit would give an
              // unexpected size under the new one.
              setZoom(1);
            }} />
          </div>
          <div className="pdf-actions">
            <button type="button" onClick={() => setRotation((turn) => (turn + 90) % 360)}><Icon name="reload" /> 旋转</button>
            <button type="button" aria-pressed={panning} onClick={() => {
              setPanning((on) => !on);
              setPanel(null);
            }}>
              <Icon name={panning ? 'copy' : 'align'} /> {panning ? '切换选文' : '拖动平移'}
            </button>
            <button type="button" onClick={() => void copySelection()}><Icon name="copy" /> 复制选文</button>
          </div>
        </Presentation>
      ) : null}

      {panel === 'page' ? (
        <Presentation title="跳转页码" onClose={() => setPanel(null)} kind="sheet" compact>
          <form className="pdf-page-form" noValidate onSubmit={submitPage}>
            <label>
              页码 <small>共 {pageCount ?? '…'} 页</small>
              <input type="number" aria-label="PDF 页码" min={1} max={pageCount} value={pageField} autoFocus onChange={(event) => setPageField(event.target.value)} />
            </label>
            <button type="submit" className="primary">跳转</button>
          </form>
        </Presentation>
      ) : null}

      {(panel === 'outline' || panel === 'thumbnails') && opened ? (
        <PdfNavigation
          document={opened.document}
          mode={panel}
          outline={outline}
          page={page}
          stripStart={stripStart}
          onMode={setPanel}
          onStrip={setStripStart}
          onDestination={(dest) => void goToDestination(dest)}
          onJump={jumpTo}
          onClose={() => setPanel(null)}
        />
      ) : null}
    </section>
  );
}
