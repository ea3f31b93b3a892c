/** The PDF renderer, loaded the first time a PDF is shown in its original layout. */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { messageOf } from '../../../../core/error-message.ts';

export type PdfDocument = PDFDocumentProxy;
export type PdfDestination = string | unknown[] | null;

export interface PdfOutlineItem {
  title: string;
  dest: PdfDestination;
  items: PdfOutlineItem[];
}

export interface PdfRuntime {
  open(bytes: Uint8Array): { promise: Promise<PdfDocument>; destroy(): Promise<void> };
  TextLayer: typeof import('pdfjs-dist').TextLayer;
  copyPermission: number;
}

/**
 * Holds the promise rather than its result, so calls made while the modules load share one load.
 */
let runtime: Promise<PdfRuntime> | undefined;

export function loadPdfRuntime(): Promise<PdfRuntime> {
  runtime ??= Promise.all([import('../../../../features/pdf/pdf-document.ts'), import('pdfjs-dist')]).then(([documents, pdf]) => ({
    open: documents.openPdf,
    TextLayer: pdf.TextLayer,
    copyPermission: pdf.PermissionFlag.COPY,
  }));
  // A failed load is forgotten so that the next call tries again. The caller still gets the
  // rejected promise, as this handler sits on a separate branch.
  runtime.catch(() => {
    runtime = undefined;
  });
  return runtime;
}

const ENCRYPTED = '此 PDF 已加密，请先解锁文件后导入';

/**
 * Tells an abandoned render or read from a real failure by the error's name, which needs no loaded
 * PDF library.
 */
export function isCancelled(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  return name === 'RenderingCancelledException' || name === 'AbortException';
}

export function pdfFailure(error: unknown): string {
  if (error instanceof Error && error.name === 'PasswordException') return ENCRYPTED;
  return messageOf(error);
}

/** The page index a destination leads to; undefined for a destination without a target. */
export async function destinationIndex(document: PdfDocument, dest: PdfDestination): Promise<number | undefined> {
  // A string is a named destination that the document must look up; an array is already explicit.
  // A name that resolves to no array counts as having no target.
  const explicit = typeof dest === 'string' ? await document.getDestination(dest) : dest;
  if (!Array.isArray(explicit) || explicit.length === 0) return undefined;
  const [target] = explicit as [unknown];
  // The first element is either the page index itself or a reference to a page object, which the
  // document turns into an index.
  if (typeof target === 'number') return target;
  return document.getPageIndex(target as Parameters<PdfDocument['getPageIndex']>[0]);
}
