/**
 * The rich note card: a note's sanitised HTML laid out as a card element off
 * screen and photographed into a PNG; a tall note is cut into columns, one per card.
 * Loaded on first use.
 */
import { domToBlob } from 'modern-screenshot';
import { throwIfAborted } from '../../core/abort.ts';
import { sanitizeNoteHtml } from '../notes/note-content.ts';
import { CARD_TEXT_WIDTH, CARD_WIDTH } from './card-lines.ts';
import { loadedFontFaceCss } from './font-face-css.ts';

export const RICH_CARD_FAILED_MESSAGE = '图片未能生成，请重试';

export interface RichCardOptions {
  html: string;
  title: string;
  signature: string;
  bg: string;
  fg: string;
  font: string;
  /** The link's QR code as an image address. */
  qr?: string;
  paginate: boolean;
  /**
   * Zero-based; columnPages lowers a number past the end to the last column.
   */
  page: number;
  date?: boolean;
}

export interface RichCardResult {
  pages: number;
  /** An object address of the PNG, valid until revoked. */
  url: string;
  blob: Blob;
}

/**
 * Twice 44 taken from the 540-unit card leaves 452, the text column, because the card uses
 * border-box sizing.
 */
const PADDING = 44;
const COLUMN_GAP = 44;
/**
 * Distance from one column's left edge to the next: 452 + 44 = 496.
 */
const COLUMN_STEP = CARD_TEXT_WIDTH + COLUMN_GAP;
const COLUMNS_ABOVE = 6000;
const MIN_HEIGHT = 570;
const MAX_PIXELS = 12_000_000;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  // Set as text, so markup in a title or signature is shown literally.
  if (text !== undefined) node.textContent = text;
  return node;
}

function buildCard(options: RichCardOptions): { card: HTMLElement; viewport: HTMLElement; body: HTMLElement } {
  // Kept far to the left instead of hidden, because the card needs a real layout for its heights
  // and columns to be measured.
  const card = element('div', {
    position: 'fixed',
    left: '-100000px',
    top: '0',
    width: `${CARD_WIDTH}px`,
    boxSizing: 'border-box',
    padding: `${PADDING}px`,
    background: options.bg,
    color: options.fg,
    fontFamily: options.font,
    fontSize: '24px',
    lineHeight: '1.85',
    overflowWrap: 'anywhere',
  });
  card.className = 'rich-share-card';
  if (options.date) card.append(element('div', { fontSize: '20px', marginBottom: '20px', opacity: '0.7' }, new Date().toLocaleDateString('zh-CN')));
  if (options.title) card.append(element('div', { fontSize: '28px', fontWeight: '600', lineHeight: '1.5', marginBottom: '28px' }, options.title));
  // The window onto the body: once the body is cut into columns, it slides behind this box, which
  // clips the others.
  const viewport = element('div', { overflow: 'hidden', width: `${CARD_TEXT_WIDTH}px` });
  const body = element('div', { width: `${CARD_TEXT_WIDTH}px` });
  body.className = 'rich-share-body';
  // The note's HTML goes through the sanitiser before it is parsed into elements.
  body.innerHTML = sanitizeNoteHtml(options.html);
  // The rules travel inside the card, so they are removed with it. break-inside keeps paragraphs,
  // list items, quotes and images from being cut between columns where they fit.
  const style = document.createElement('style');
  style.textContent =
    '.rich-share-body img{max-width:100%;max-height:1200px;height:auto;display:block}' +
    '.rich-share-body p,.rich-share-body li,.rich-share-body blockquote,.rich-share-body img{break-inside:avoid}' +
    '.rich-share-body>:first-child{margin-top:0}.rich-share-body>:last-child{margin-bottom:0}' +
    // A task item: its box and its text on one line, no bullet.
    '.rich-share-body ul[data-type=taskList]{list-style:none;padding-left:0}' +
    '.rich-share-body li[data-type=taskItem]{display:flex;gap:12px;align-items:baseline}' +
    '.rich-share-body li[data-type=taskItem]>label{flex:none}' +
    '.rich-share-body li[data-type=taskItem] input{width:0.75em;height:0.75em;margin:0}' +
    '.rich-share-body li[data-type=taskItem]>div{flex:1;min-width:0}' +
    '.rich-share-body li[data-type=taskItem]>div>p{margin:0}' +
    '.rich-share-body li[data-checked=true]>div{opacity:0.55;text-decoration:line-through}';
  viewport.append(body);
  const footer = element('div', { marginTop: '38px', display: 'flex', alignItems: 'center', justifyContent: 'space-between', opacity: '0.75', fontSize: '14px', lineHeight: '1.5' });
  // The signature takes the whole free width: the picture is taken at the width measured here, and a
  // line only just wide enough would break in two there.
  footer.append(element('span', { flex: '1 1 0', minWidth: '0' }, `分享自 ${options.signature}`));
  if (options.qr) {
    const qr = element('img', { width: '70px', height: '70px' });
    qr.src = options.qr;
    qr.alt = '';
    footer.append(qr);
  }
  const brand = element('div', { marginTop: '35px', textAlign: 'center', fontSize: '13px', lineHeight: '1.5', opacity: '0.6' }, 'Lirn笔记');
  card.append(style, viewport, footer, brand);
  return { card, viewport, body };
}

/**
 * Waits for fonts and images, since either can change the heights columnPages measures. Failures
 * are swallowed, so one broken image does not stop the card.
 */
async function settle(card: HTMLElement, body: HTMLElement, font: string): Promise<void> {
  const fonts = document.fonts?.load ? document.fonts.load(`24px ${font}`, body.textContent || ' ').catch(() => []) : Promise.resolve();
  const images = [...card.querySelectorAll('img')].map((image) => image.decode().catch(() => undefined));
  await Promise.all([fonts, ...images]);
}

/** Cuts a tall body into columns and shows the asked one; answers the number of columns. */
function columnPages(card: HTMLElement, viewport: HTMLElement, body: HTMLElement, options: RichCardOptions): number {
  // Without pagination, a card up to and including 6000px stays whole.
  if (!options.paginate && card.offsetHeight <= COLUMNS_ABOVE) return 1;
  // Aims at a card 1800px tall: if title, footer and padding take 200, each column gets 1600. The
  // floor of 400 keeps columns usable when those parts are very tall, and the card then exceeds
  // 1800.
  const visible = Math.max(400, 1800 - (card.offsetHeight - body.offsetHeight));
  // With a fixed height and columnFill "auto", each column fills before the next begins, and the
  // further ones overflow to the right.
  Object.assign(body.style, { columnWidth: `${CARD_TEXT_WIDTH}px`, columnGap: `${COLUMN_GAP}px`, columnFill: 'auto', height: `${visible}px` });
  viewport.style.height = `${visible}px`;
  // The last column has no gap after it, so one is added before dividing: three columns measure 3
  // × 452 + 2 × 44 = 1444, and 1488 / 496 = 3.
  const pages = Math.max(1, Math.ceil((body.scrollWidth + COLUMN_GAP) / COLUMN_STEP));
  // Asking for page 5 of 3 shows index 2, a shift of 992px.
  body.style.transform = `translateX(-${Math.min(options.page, pages - 1) * COLUMN_STEP}px)`;
  return pages;
}

export async function renderRichNoteCard(options: RichCardOptions, signal?: AbortSignal): Promise<RichCardResult> {
  const { card, viewport, body } = buildCard(options);
  // Heights and scroll widths exist only for an attached element, so this precedes every
  // measurement.
  document.body.append(card);
  try {
    await settle(card, body, options.font);
    throwIfAborted(signal);
    const pages = columnPages(card, viewport, body, options);
    // Set only after columnPages: on a short note the minimum would count as space around the body
    // and shrink the columns.
    card.style.minHeight = `${MIN_HEIGHT}px`;
    const height = card.offsetHeight;
    const fontCss = await loadedFontFaceCss();
    throwIfAborted(signal);
    let blob: Blob | null = null;
    try {
      // The scale is 2 unless that exceeds the pixel limit: 540 × 6000 gives about 1.92. The style
      // override brings the photographed copy back from its off-screen position.
      blob = await domToBlob(card, {
        type: 'image/png',
        scale: Math.min(2, Math.sqrt(MAX_PIXELS / (CARD_WIDTH * height))),
        backgroundColor: options.bg,
        font: fontCss ? { cssText: fontCss } : false,
        style: { position: 'static', left: '0', top: '0' },
      });
    } catch {
      blob = null;
    }
    // An exception, a null answer and an empty blob all end in the same message.
    if (!blob || blob.size === 0) throw new Error(RICH_CARD_FAILED_MESSAGE);
    throwIfAborted(signal);
    // The object address is created after the last abort check, so a cancelled call leaves none
    // behind. The caller has to revoke it.
    return { pages, url: URL.createObjectURL(blob), blob };
  } finally {
    // Runs on success, failure and abort alike, so no card stays in the page.
    card.remove();
  }
}
