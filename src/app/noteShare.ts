/** What the share card is given for a note: a quote card for a passage, else a stand-alone card. */
import type { Article, Book } from '../contracts/data.ts';
import type { Note } from '../contracts/notes.ts';
import { hasNoteContent, noteShareText } from '../core/note-data.ts';

export interface NoteShareRequest {
  book: Book;
  article: Article;
  quote: string;
  thought: string;
  noteId?: string;
  noteTitle?: string;
  noteHTML?: string;
  standalone?: true;
  signature: string;
  authored: boolean;
}

/** Nothing for a note that has neither a passage in the library nor content of its own. */
export function noteShareRequest(note: Note, books: readonly Book[], username: string | undefined): NoteShareRequest | undefined {
  const signature = username || '我';
  const book = note.anchor ? books.find((candidate) => candidate.id === note.bookId) : undefined;
  const article = book?.articles.find((candidate) => candidate.id === note.anchor?.articleId);
  if (note.anchor && book && article) {
    // A virtual note stands for a mark alone and has no record to point at.
    const noteId = note.virtual ? undefined : note.id;
    return { book, article, quote: note.anchor.quote, thought: note.text, noteId, noteTitle: note.title, signature, authored: Boolean(note.text) };
  }
  if (!hasNoteContent(note)) return undefined;
  const pseudoBook: Book = { id: '', type: 'book', title: '随笔', author: username || 'Lirn', description: '', format: 'note', articles: [], createdAt: 0, updatedAt: 0 };
  const pseudoArticle: Article = { id: '', title: note.title || '随笔', category: '', date: '', excerpt: '', tags: [], paragraphs: [] };
  const noteHTML = note.content?.html ?? (note.text ? undefined : '<p></p>');
  return {
    book: pseudoBook,
    article: pseudoArticle,
    quote: noteShareText(note),
    thought: '',
    noteId: note.id,
    standalone: true,
    noteTitle: note.title,
    noteHTML,
    signature,
    authored: true,
  };
}
