import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { Article, Book } from '../../../../contracts/data.ts';
import { cacheChapters } from '../../../../storage/facade.ts';
import type { OriginalPosition } from '../layouts.ts';
import './original.css';
import { messageOf } from '../../../../core/error-message.ts';

const EpubOriginalView = lazy(() => import('./EpubOriginalView.tsx').then((module) => ({ default: module.EpubOriginalView })));
const PdfOriginalView = lazy(() => import('./PdfOriginalView.tsx').then((module) => ({ default: module.PdfOriginalView })));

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
  /** "重试载入原版": raises the revision. */
  onRetry(): void;
  /** "返回统一排版". */
  onLeave(): void;
}

const NO_SOURCE = '这本书没有保留原始文件，请重新导入以使用原书排版';
const EPUB_NOT_KEPT = '这本 EPUB 未保留原始文件，请重新导入后使用原书排版';
const DOWNLOAD_UNAVAILABLE = '原始文件暂时无法下载';

interface Download {
  downloading: boolean;
  error?: string;
  source?: string;
}

function downloadFailure(book: Book, error: unknown): string {
  const message = messageOf(error);
  return book.format === 'epub' && message === DOWNLOAD_UNAVAILABLE ? EPUB_NOT_KEPT : message;
}

/** The original EPUB or PDF layout: the original file fetched when the device lacks it, then the book's own view. */
export function OriginalLayout(props: OriginalLayoutProps) {
  const { book, chapter, chapterIndex, position, revision, toast, onPage, onPosition, onActivity, onLink, onRetry, onLeave } = props;
  const [download, setDownload] = useState<Download>({ downloading: false });
  const hasSource = Boolean(book.source);
  const latest = useRef({ book, chapterId: chapter?.id });
  latest.current = { book, chapterId: chapter?.id };
  const downloaded = useRef<{ bookId: string; source: string } | undefined>(undefined);

  // Runs again on a retry (a raised revision) while the file is still missing; a new chapter alone needs no new download.
  useEffect(() => {
    if (hasSource || downloaded.current?.bookId === book.id) return;
    const controller = new AbortController();
    setDownload({ downloading: true });
    const { book: current, chapterId } = latest.current;
    cacheChapters(current, chapterId ? [chapterId] : [], true, { signal: controller.signal }).then(
      (result) => {
        if (controller.signal.aborted) return;
        if (result.source) downloaded.current = { bookId: current.id, source: result.source };
        setDownload(result.source ? { downloading: false, source: result.source } : { downloading: false, error: NO_SOURCE });
      },
      (error: unknown) => {
        if (!controller.signal.aborted) setDownload({ downloading: false, error: downloadFailure(current, error) });
      },
    );
    return () => controller.abort();
  }, [book.id, hasSource, revision]);

  const source = book.source ?? (downloaded.current?.bookId === book.id ? downloaded.current.source : undefined);
  if (!source) {
    return (
      <div className="original-status">
        <p role={download.error ? 'alert' : 'status'}>
          {download.error ?? (download.downloading ? '正在下载原始文件…' : '正在载入原版…')}
        </p>
        {download.error ? <button type="button" onClick={onRetry}>重试载入原版</button> : null}
        <button type="button" onClick={onLeave}>返回统一排版</button>
      </div>
    );
  }
  return (
    <Suspense fallback={<p role="status">正在载入原版…</p>}>
      {book.format === 'pdf' ? (
        <PdfOriginalView source={source} page={chapterIndex + 1} position={position} toast={toast} onPage={onPage} onPosition={onPosition} />
      ) : (
        <EpubOriginalView source={source} href={chapter?.sourceHref ?? ''} position={position} revision={revision}
          onPosition={onPosition} onActivity={onActivity} onLink={onLink} />
      )}
    </Suspense>
  );
}
