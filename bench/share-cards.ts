// The two card renderers alone, bundled for a blank page by the share-card benchmark.
export { renderShareCard } from '../src/features/share/render-share-card.ts';
export { renderRichNoteCard } from '../src/features/share/rich-note-card.ts';
export { cardBackground } from '../src/features/share/card-style.ts';
