import { useState, type CSSProperties } from 'react';
import type { Book } from '../../contracts/data.ts';
import { isImageDataUrl } from '../../core/data-url.ts';
import { coverHue } from './shelf.ts';
import './books.css';

/** A book's cover image, or a cover drawn in a colour taken from its title. */
export function BookCover({ book, className = '' }: { book: Pick<Book, 'title' | 'author' | 'cover'>; className?: string }) {
  // Only the address that failed is remembered, so a new cover is tried afresh.
  const [failed, setFailed] = useState<string | undefined>();
  // A cover from an importer or another device could name an outside address, which would learn the shelf is open.
  const image = book.cover && book.cover !== failed && isImageDataUrl(book.cover) ? book.cover : undefined;
  const style = { '--cover-hue': coverHue(book.title) } as CSSProperties;
  return (
    <div className={`book-cover${image ? ' has-cover' : ''}${className ? ` ${className}` : ''}`} style={style}>
      {image ? (
        <img src={image} alt={`${book.title}封面`} draggable={false} onError={() => setFailed(image)} />
      ) : (
        <div className="cover-art">
          <span className="cover-rule" />
          <span className="cover-title">{book.title}</span>
          <span className="cover-author">{book.author || '私人藏书'}</span>
          <span className="cover-foot">L i r n 藏 书</span>
        </div>
      )}
    </div>
  );
}
