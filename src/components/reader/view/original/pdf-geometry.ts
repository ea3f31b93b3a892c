/** Sizes of the original PDF layout: fit, zoom steps, canvas pixels and the thumbnail strip. */

export type PdfFit = 'width' | 'page';

export const PDF_ZOOM_MIN = 0.5;
export const PDF_ZOOM_MAX = 4;
const ZOOM_STEP = 0.25;
const PAGE_MARGIN = 24;
const MIN_SCALE = 0.05;
const MAX_CANVAS_PIXELS = 16_000_000;
const MAX_PIXELS_PER_POINT = 2;
export const THUMBNAILS_PER_STRIP = 8;

/** The page's scale: fitted to the viewport, never under the minimum, times the zoom. */
export function pdfScale(page: { width: number; height: number }, viewport: { width: number; height: number }, fit: PdfFit, zoom: number): number {
  const byWidth = (viewport.width - PAGE_MARGIN) / page.width;
  const fitted = fit === 'width' ? byWidth : Math.min(byWidth, (viewport.height - PAGE_MARGIN) / page.height);
  return Math.max(MIN_SCALE, fitted) * zoom;
}

/** Device pixels per point: at most two, and never more than the canvas can hold. */
export function pdfPixelRatio(devicePixelRatio: number | undefined, width: number, height: number): number {
  return Math.min(devicePixelRatio || 1, MAX_PIXELS_PER_POINT, Math.sqrt(MAX_CANVAS_PIXELS / (width * height)));
}

export function zoomIn(zoom: number): number {
  return Math.min(PDF_ZOOM_MAX, zoom + ZOOM_STEP);
}

export function zoomOut(zoom: number): number {
  return Math.max(PDF_ZOOM_MIN, zoom - ZOOM_STEP);
}

/** First page of the strip of eight that holds the page. */
export function thumbnailStripStart(page: number): number {
  return Math.floor((page - 1) / THUMBNAILS_PER_STRIP) * THUMBNAILS_PER_STRIP + 1;
}

/** The page a typed number names, or undefined when it is not a whole page of the document. */
export function pageNumber(text: string | number, pageCount: number): number | undefined {
  const value = typeof text === 'number' ? text : Number(text.trim());
  return Number.isInteger(value) && value >= 1 && value <= pageCount ? value : undefined;
}
