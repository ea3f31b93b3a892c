import type { Article, Book } from '../../../../contracts/data.ts';
import type { OriginalPosition } from '../layouts.ts';

/** What the Reader gives the original layout of an EPUB or PDF book. */
export interface OriginalLayoutProps {
  book: Book;
  chapter: Article | undefined;
  chapterIndex: number;
  position: OriginalPosition;
  /** Raised to re-apply the position and to retry a failed download of the original file. */
  revision: number;
  toast(message: string): void;
  /** PDF page n was shown: goes to chapter n − 1 in the original layout. */
  onPage(page: number): void;
  onPosition(position: OriginalPosition): void;
  onActivity(): void;
  /** An in-book link of the EPUB frame (`originalViewLink`). */
  onLink(address: string): void;
  /** "返回统一排版". */
  onLeave(): void;
}

/**
 * The original EPUB or PDF layout.
 * STUB: until the original views are built it says so and offers the way back.
 */
export function OriginalLayout({ onLeave }: OriginalLayoutProps) {
  return (
    <div className="original-status">
      <p role="status">正在载入原版…</p>
      <button type="button" onClick={onLeave}>返回统一排版</button>
    </div>
  );
}
