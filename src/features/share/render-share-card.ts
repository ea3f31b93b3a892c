/**
 * The canvas share card: a passage with an optional thought (quote mode), or a
 * thought or plain note (note mode), drawn line by line on a 540-unit card
 * and encoded as PNG. Long texts give several cards; one is drawn per call.
 */
import { throwIfAborted } from '../../core/abort.ts';
import {
  CARD_TEXT_WIDTH,
  cardGeometry,
  type CardLine,
  paginateCardLines,
  QUOTE_FONT_PX,
  THOUGHT_FONT_PX,
  wrapLines,
} from './card-lines.ts';
import { type CardBackground, cardFamily, type ShareFont, SERIF_FAMILY } from './card-style.ts';

/**
 * Thrown when the browser gives no 2D context, before anything is measured.
 */
export const NO_CANVAS_MESSAGE = '图片未能生成，请重新打开分享';
/**
 * Thrown when encoding gives no blob, whether toBlob answers null or throws.
 */
export const CARD_TOO_LARGE_MESSAGE = '图片未能保存，请改用分页';

export interface ShareCardDrawing {
  noteMode: boolean;
  standalone: boolean;
  quote: string;
  thought: string;
  /**
   * Decides in quote mode whether the thought is printed; note mode ignores it.
   */
  thoughtConfirmed: boolean;
  noteTitle: string;
  /** Printed as the sharer; "我" when empty. */
  signature: string;
  bookTitle: string;
  chapterTitle: string;
  author: string;
  background: CardBackground;
  font: ShareFont;
  /** The text top of the template in quote mode. */
  top: number;
  /** The template shows today's date. */
  date: boolean;
  /** The link's QR code as an image address. */
  qr?: string;
  paginate: boolean;
  /**
   * Zero-based; a value outside the cards is moved to the nearest one.
   */
  index: number;
}

export interface RenderedCard {
  pages: number;
  /** The card drawn: the asked index, moved back onto the last card when beyond it. */
  index: number;
  blob: Blob;
}

/**
 * Card units: 44 plus the 452-unit text column reaches the right edge at 496, and 270 is half the
 * card's 540.
 */
const MARGIN = 44;
const RIGHT_EDGE = 496;
const CENTRE = 270;
const SANS = 'sans-serif';
const QR_SIZE = 70;

function loadImage(src: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = src;
  return image.decode().then(() => image);
}

/** The two texts of the card: what it prints large, and the thought printed under it. */
export function cardTexts(drawing: Pick<ShareCardDrawing, 'noteMode' | 'standalone' | 'quote' | 'thought' | 'thoughtConfirmed'>): [string, string] {
  // A standalone note carries its text in quote, other notes in thought. The second text stays
  // empty, so note mode never prints the thought label.
  if (drawing.noteMode) return [drawing.standalone ? drawing.quote : drawing.thought, ''];
  return [drawing.quote, drawing.thoughtConfirmed ? drawing.thought : ''];
}

/**
 * Loads the font, splits the texts into cards, sizes the canvas for the chosen card, then draws
 * and encodes it. One context serves both measuring and drawing, so line breaks and glyphs agree.
 * The signal is checked after each wait.
 */
export async function renderShareCard(drawing: ShareCardDrawing, signal?: AbortSignal): Promise<RenderedCard> {
  const family = cardFamily(drawing.font);
  const signature = drawing.signature || '我';
  const [first, second] = cardTexts(drawing);
  if (drawing.font === 'serif' && typeof document.fonts?.load === 'function') {
    // The face has to be there before measuring, or lines would break at a fallback font's widths.
    // The text argument lets the browser pick the faces covering those characters. A failed load
    // is ignored and the card is drawn with what is available.
    await document.fonts.load(`${QUOTE_FONT_PX}px ${SERIF_FAMILY}`, `${drawing.quote}${drawing.thought}${drawing.noteTitle}${signature}`).catch(() => []);
    throwIfAborted(signal);
  }
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) throw new Error(NO_CANVAS_MESSAGE);
  // Sets the font on every call because the title, body and footer measurements share this
  // context.
  const measureIn = (font: string) => (text: string) => {
    context.font = font;
    return context.measureText(text).width;
  };

  const cards = paginateCardLines(first, second, drawing.paginate, (text, px) => measureIn(`${px}px ${family}`)(text));
  // paginateCardLines returns at least one card, so the index is always valid: with 3 cards, 5
  // becomes 2 and -1 becomes 0.
  const index = Math.max(0, Math.min(drawing.index, cards.length - 1));
  const lines: CardLine[] = cards[index];
  const titleLines = drawing.noteMode && drawing.noteTitle ? wrapLines(drawing.noteTitle, CARD_TEXT_WIDTH, measureIn(`bold 28px ${family}`)) : [];
  // The title is not part of the pagination and is repeated on each card. Two title lines sit at
  // baselines 72 and 112, and the text starts at 90 + 80 = 170.
  const top = drawing.noteMode ? 90 + 40 * titleLines.length : drawing.top;
  const geometry = cardGeometry(lines, top);
  const H = geometry.height;
  const qr = drawing.qr ? await loadImage(drawing.qr) : undefined;
  throwIfAborted(signal);

  // Assigning a canvas size resets the context, so scale, colours and baseline must be set after
  // these two lines.
  canvas.width = geometry.pixelWidth;
  canvas.height = geometry.pixelHeight;
  // From here on coordinates are card units, whatever the pixel size.
  context.scale(geometry.scale, geometry.scale);
  context.fillStyle = drawing.background.background;
  context.fillRect(0, 0, geometry.width, H);
  context.fillStyle = drawing.background.ink;
  context.strokeStyle = drawing.background.ink;
  context.textBaseline = 'alphabetic';
  const text = (value: string, x: number, y: number, font: string, opacity: number, align: CanvasTextAlign = 'left') => {
    context.font = font;
    context.globalAlpha = opacity;
    context.textAlign = align;
    context.fillText(value, x, y);
  };
  // With a QR code the footer text ends at 44 + 340 = 384, clear of the image that starts at 426.
  const footerWidth = qr ? 340 : CARD_TEXT_WIDTH;

  titleLines.forEach((line, i) => text(line, MARGIN, 72 + 40 * i, `bold 28px ${family}`, 1));
  if (!drawing.noteMode && drawing.date) {
    text(new Date().toLocaleDateString('zh-CN', { month: 'long', day: 'numeric' }), MARGIN, 96, `28px ${SERIF_FAMILY}`, 1);
  }
  let y = top;
  let labelled = false;
  for (const line of lines) {
    if (line.kind === 'thought' && !labelled) {
      labelled = true;
      // This 32 and the 33 below add up to the 65 units cardGeometry reserves for a card with
      // thought lines; change them together. A card that continues a thought from the previous one
      // gets the label again.
      y += 32;
      text('我的想法', MARGIN, y, `12px ${SANS}`, 0.55);
      y += 33;
    }
    const quoteLine = line.kind === 'quote';
    text(line.text, MARGIN, y, `${quoteLine ? QUOTE_FONT_PX : THOUGHT_FONT_PX}px ${family}`, quoteLine ? 1 : 0.8);
    y += line.height;
  }

  const origin = `${drawing.bookTitle} · ${drawing.chapterTitle}`;
  if (drawing.noteMode) {
    const signed = wrapLines(`分享自 ${signature}`, footerWidth, measureIn(`14px ${family}`));
    // The last signature line is fixed and earlier ones stack upwards: three lines on a standalone
    // note sit at H - 134, H - 111 and H - 88.
    const last = H - (drawing.standalone ? 88 : 112);
    signed.forEach((line, i) => text(line, MARGIN, last - 23 * (signed.length - 1 - i), `14px ${family}`, 0.65));
    if (!drawing.standalone) {
      wrapLines(origin, footerWidth, measureIn(`12px ${SANS}`))
        .slice(0, 2)
        .forEach((line, i) => text(line, MARGIN, H - 80 + 20 * i, `12px ${SANS}`, 0.5));
    }
    text('Lirn笔记', CENTRE, H - 25, `13px ${SANS}`, 0.55, 'center');
  } else {
    // The rule is stroked directly, so it needs its own opacity; otherwise it would keep that of
    // the last text drawn.
    context.globalAlpha = 0.18;
    context.lineWidth = 1;
    context.beginPath();
    context.moveTo(MARGIN, H - 137);
    context.lineTo(RIGHT_EDGE, H - 137);
    context.stroke();
    wrapLines(`/ ${origin}`, footerWidth, measureIn(`15px ${SERIF_FAMILY}`))
      .slice(0, 2)
      .forEach((line, i) => text(line, MARGIN, H - 102 + 23 * i, `15px ${SERIF_FAMILY}`, 0.65));
    text(drawing.author || 'Lirn', MARGIN, H - 43, `13px ${SANS}`, 0.65);
  }
  if (cards.length > 1) {
    text(`${index + 1} / ${cards.length}`, RIGHT_EDGE, H - 25, `13px ${SANS}`, drawing.noteMode ? 0.55 : 0.65, 'right');
  }
  if (qr) {
    // The preceding text left a lower opacity, which would fade the QR code.
    context.globalAlpha = 1;
    context.drawImage(qr, 426, H - 115, QR_SIZE, QR_SIZE);
  }

  // Turns both ways toBlob can fail, a null answer and a thrown error, into null for the single
  // check below.
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/png');
    } catch {
      resolve(null);
    }
  });
  if (!blob) throw new Error(CARD_TOO_LARGE_MESSAGE);
  throwIfAborted(signal);
  return { pages: cards.length, index, blob };
}
