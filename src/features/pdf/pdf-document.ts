/**
 * Opening a PDF with the parser's worker and data files served from the site's own
 * assets, and with evaluation of generated code switched off.
 */
import { getDocument, GlobalWorkerOptions, type PDFDocumentLoadingTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

/** Site folder of the parser's data files (see the build configuration). */
export const PDF_ASSETS = '/pdf/';

GlobalWorkerOptions.workerSrc = workerUrl;

/** Opens a copy of the bytes, so that the caller's buffer is never handed over to the worker. */
export function openPdf(bytes: Uint8Array): PDFDocumentLoadingTask {
  return getDocument({
    data: bytes.slice(),
    isEvalSupported: false,
    cMapUrl: `${PDF_ASSETS}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${PDF_ASSETS}standard_fonts/`,
    wasmUrl: `${PDF_ASSETS}wasm/`,
    iccUrl: `${PDF_ASSETS}iccs/`,
  });
}
