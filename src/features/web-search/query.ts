/** Words by which a question points at the book in front of the reader. */
const POINTING = /这[本章段句项个]|本书|本章|作者|文中|书中|选文/;

const SELECTION_PART = 120;

/**
 * The query of a turn that asks for web search: the question alone, or, when the
 * question points at the book or the reader selected a passage, the question with the
 * book, its author, the chapter and the start of the selection.
 */
export function webSearchQuery(
  question: string,
  book: { title?: string; author?: string },
  chapter?: { title?: string },
  selection?: { quote?: string },
): string {
  if (!selection && !POINTING.test(question)) return question;
  const parts = [question, book.title, book.author, chapter?.title, selection?.quote?.slice(0, SELECTION_PART)];
  const kept: string[] = [];
  for (const part of parts) if (part && !kept.includes(part)) kept.push(part);
  return kept.join(' ');
}
