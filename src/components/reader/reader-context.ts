import { createContext, useContext } from 'react';
import type { AppearanceSettings } from '../../contracts/appearance.ts';
import type { Article, Book, OffsetParagraph } from '../../contracts/data.ts';
import type { TextAnchor } from '../../contracts/notes.ts';
import type { PluginScope } from '../../core/registry.ts';
import type { ReadingProgressActions } from './useReadingProgress.ts';

/** The positioning primitives of the open reader, for its bars, panels and services. */
export interface ReaderActions extends ReadingProgressActions {
  /** The working book: the given one with the chapters downloaded during this visit. */
  book: Book;
  chapter: Article | undefined;
  chapterIndex: number;
  appearance: AppearanceSettings;
  loadChapters(ids: string[], signal?: AbortSignal): Promise<Book>;
  openChapter(index: number): Promise<void>;
  updateAppearance(patch: Partial<AppearanceSettings>): void;
  scrollToParagraph(paragraphId: string, offset?: number): void;
  topParagraph(): OffsetParagraph | undefined;
  visiblePassages(): TextAnchor[];
  /** The registry scope of the open reader; null before mount and after unmount. */
  scope(): PluginScope | null;
}

export const ReaderActionsContext = createContext<ReaderActions | null>(null);

export function useReaderActions(): ReaderActions {
  const actions = useContext(ReaderActionsContext);
  if (!actions) throw new Error('阅读器尚未打开');
  return actions;
}
