import { useEffect, useRef, useState } from 'react';
import { renderShareCard, type ShareCardDrawing } from '../../features/share/render-share-card.ts';
import type { RichCardOptions, RichCardResult } from '../../features/share/rich-note-card.ts';
import { shareQrCode } from '../../features/share/qr-code.ts';
import { failureMessage } from '../ui/failure-message.ts';

type RichRenderer = (options: RichCardOptions, signal?: AbortSignal) => Promise<RichCardResult>;

let richRenderer: Promise<RichRenderer> | null = null;

/** The rich card module, loaded once on first use; a failed load is tried again next time. */
function loadRichRenderer(): Promise<RichRenderer> {
  richRenderer ??= import('../../features/share/rich-note-card.ts').then(
    (module) => module.renderRichNoteCard,
    (error: unknown) => {
      richRenderer = null;
      throw error;
    },
  );
  return richRenderer;
}

export interface CardImageInput {
  drawing: Omit<ShareCardDrawing, 'qr'>;
  /** The link to print as a QR code, when "显示二维码" is on. */
  qrLink: string;
  /** Given for a rich note card: the note's HTML. */
  noteHTML?: string;
  cardFamily: string;
}

export interface CardImage {
  url: string;
  /** The PNG of the card shown; none while a render runs or after one failed. */
  file: File | null;
  pages: number;
  rendering: boolean;
  error: string;
  /** The card index moved back onto the last card. */
  index: number;
}

export const SHARE_FILE_NAME = 'Lirn分享.png';

/** Draws the card again on every change of what it shows; a render for an older state is dropped. */
export function useCardImage(input: CardImageInput): CardImage {
  const [state, setState] = useState<CardImage>({ url: '', file: null, pages: 1, rendering: true, error: '', index: input.drawing.index });
  const urls = useRef<string[]>([]);
  const key = JSON.stringify(input);

  useEffect(() => {
    const controller = new AbortController();
    const { signal } = controller;
    const { drawing, qrLink, noteHTML, cardFamily } = JSON.parse(key) as CardImageInput;
    setState((previous) => ({ ...previous, file: null, rendering: true, error: '' }));
    void (async () => {
      try {
        const qr = qrLink ? await shareQrCode(qrLink) : undefined;
        if (signal.aborted) return;
        let blob: Blob;
        let pages: number;
        let index = drawing.index;
        let url = '';
        if (noteHTML !== undefined) {
          const render = await loadRichRenderer();
          if (signal.aborted) return;
          const result = await render(
            {
              html: noteHTML,
              title: drawing.noteTitle,
              signature: drawing.signature || '我',
              bg: drawing.background.background,
              fg: drawing.background.ink,
              font: cardFamily,
              qr,
              paginate: drawing.paginate,
              page: drawing.index,
              date: drawing.date,
            },
            signal,
          );
          url = result.url;
          blob = result.blob;
          pages = result.pages;
          index = Math.min(drawing.index, pages - 1);
        } else {
          const result = await renderShareCard({ ...drawing, qr }, signal);
          ({ blob, pages, index } = result);
        }
        url ||= URL.createObjectURL(blob);
        urls.current.push(url);
        if (signal.aborted) return;
        setState({ url, file: new File([blob], SHARE_FILE_NAME, { type: 'image/png' }), pages, rendering: false, error: '', index });
      } catch (failure) {
        if (signal.aborted) return;
        setState((previous) => ({ ...previous, file: null, rendering: false, error: failureMessage(failure) }));
      }
    })();
    return () => controller.abort();
  }, [key]);

  // Earlier previews are released once a newer one shows, and all of them when the card closes.
  useEffect(() => {
    const kept = urls.current.filter((url) => url !== state.url);
    for (const url of kept) URL.revokeObjectURL(url);
    urls.current = state.url ? [state.url] : [];
  }, [state.url]);
  useEffect(() => () => urls.current.forEach((url) => URL.revokeObjectURL(url)), []);

  return state;
}
