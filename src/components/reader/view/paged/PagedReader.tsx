import { useLayoutEffect, useRef } from 'react';
import { paragraphsOffsets } from '../../../../contracts/data.ts';
import type { PagedReaderProps, PagerController } from '../layouts.ts';

/**
 * The paged reading surface.
 * STUB: shows the chapter as one column in the scroll container and moves by screens
 * until the paginated surface is built; its controller keeps the real shape.
 */
export function PagedReader({ article, heading, part, pager, onChange }: PagedReaderProps) {
  const root = useRef<HTMLDivElement>(null);
  const paragraphs = paragraphsOffsets(article);

  useLayoutEffect(() => {
    const scroller = () => root.current?.closest<HTMLElement>('.reader-scroll') ?? null;
    const scrollTo = (paragraphId?: string) => {
      const element = paragraphId ? root.current?.querySelector(`[data-paragraph="${CSS.escape(paragraphId)}"]`) : null;
      const container = scroller();
      if (!container) return;
      if (element) container.scrollBy({ top: element.getBoundingClientRect().top - container.getBoundingClientRect().top });
      else container.scrollTo({ top: 0 });
      onChange();
    };
    const controller: PagerController = {
      next() {
        scroller()?.scrollBy({ top: (scroller()?.clientHeight ?? 0) * 0.85 });
        onChange();
      },
      previous() {
        scroller()?.scrollBy({ top: -(scroller()?.clientHeight ?? 0) * 0.85 });
        onChange();
      },
      open(articleId, offset, paragraphId) {
        void offset;
        if (articleId === article.id) scrollTo(paragraphId);
      },
      jump(offset, paragraphId) {
        void offset;
        scrollTo(paragraphId);
      },
      position() {
        const first = paragraphs[0];
        return { index: 0, total: 1, visible: 1, articleId: article.id, chapterPage: 0, chapterTotal: 1, offset: first?.start ?? 0, paragraphId: first?.id ?? 'p0' };
      },
      async turnForSelection() {
        return false;
      },
    };
    pager.current = controller;
    return () => {
      if (pager.current === controller) pager.current = null;
    };
  });

  return (
    <div ref={root} className="paged-reader single-page">
      {heading(article)}
      {paragraphs.map((paragraph) => (
        <div key={paragraph.id} className="reader-page-part">{part(paragraph, article)}</div>
      ))}
    </div>
  );
}
