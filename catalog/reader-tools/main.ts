/*
 * Adds an excerpt action for selected text and shows the collected excerpts as a page. The action
 * puts the new excerpt into the array loaded at activation, saves that array whole and redraws
 * from it. The share template and the theme are plain registrations that share no state with the
 * excerpts.
 */
import type { Activate } from '../../sdk/index.ts';

interface Clip { quote: string; book?: string; chapter?: string; at: number }

/** An excerpt action in the selection menu, a share template and a reading theme on paper tones. */
export const activate: Activate = async (api) => {
  const clips = (await api.storage.get<Clip[]>('clips')) ?? [];
  const draw = () => {
    api.root.replaceChildren();
    const heading = document.createElement('h1');
    heading.textContent = `纸边摘录（${clips.length}）`;
    api.root.append(heading);
    for (const clip of clips) {
      const quote = document.createElement('blockquote');
      // The book title follows the quote after a dash, and a quote without a known book stands
      // alone.
      quote.textContent = `${clip.quote}${clip.book ? ` —— ${clip.book}` : ''}`;
      api.root.append(quote);
    }
  };
  await api.registerAction({ id: 'reader-tools.clip', label: '摘录', location: 'selection' }, async (context) => {
    // Checked before the array changes, so an empty selection stores nothing.
    if (!context.selection?.quote) throw new Error('请先选中文字');
    // Puts the newest excerpt at the top of the page; its book and chapter are those open at this
    // moment.
    clips.unshift({ quote: context.selection.quote, book: context.book?.title, chapter: context.article?.title, at: Date.now() });
    await api.storage.set('clips', clips);
    draw();
    await api.toast('已摘录');
  });
  await api.registerShareTemplate({ id: 'margin', label: '纸边', defaults: { bg: 'paper', font: 'serif' }, date: true, top: 150 });
  await api.registerTheme({ id: 'margin', label: '纸边', background: '#f3ecdc', foreground: '#3b3227', surface: '#fbf6ea', muted: '#8a7c66', line: '#dccfb6' });
  draw();
};
