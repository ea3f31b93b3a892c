/*
 * Sends selected text to the AI with an instruction and shows the answer as a toast. Both
 * selection actions go through one helper that refuses an empty selection. Explaining also adds
 * the word to a stored list, which is loaded at activation and drawn as the page, while
 * translating leaves that list alone.
 */
import type { Activate, ActionContext } from '../../sdk/index.ts';

interface Word { text: string; meaning: string; book?: string; chapter?: string; addedAt: number }

/** Explains a selected word, translates a passage, and keeps a vocabulary book with where each word came from. */
export const activate: Activate = async (api) => {
  const words = (await api.storage.get<Word[]>('words')) ?? [];
  const draw = () => {
    api.root.replaceChildren();
    const title = document.createElement('h1');
    title.textContent = `生词本（${words.length}）`;
    api.root.append(title);
    for (const word of words) {
      const row = document.createElement('p');
      // The source in brackets appears if the book is known, and the chapter just within it:
      // 词：意思（书名 · 章名）, or 词：意思 without a book.
      row.textContent = `${word.text}：${word.meaning}${word.book ? `（${word.book}${word.chapter ? ` · ${word.chapter}` : ''}）` : ''}`;
      api.root.append(row);
    }
  };
  const ask = (context: ActionContext, instruction: string) => {
    const text = context.selection?.quote ?? '';
    // Thrown before the AI is called, so a blank selection costs no request.
    if (!text.trim()) throw new Error('请先选中文字');
    return api.ai.selection({ id: `lookup-${Date.now()}`, text, instruction });
  };
  await api.registerAction({ id: 'lookup.explain', label: '查词', location: 'selection' }, async (context) => {
    // Awaited before the list is touched, so a failed request adds no word.
    const meaning = await ask(context, '用简短的中文解释这个词或短语在这里的意思。');
    // Newest first. The selection is known to exist here, because ask throws without one.
    words.unshift({ text: context.selection!.quote, meaning, book: context.book?.title, chapter: context.article?.title, addedAt: Date.now() });
    await api.storage.set('words', words);
    draw();
    await api.toast(`${context.selection!.quote}：${meaning}`);
  });
  await api.registerAction({ id: 'lookup.translate', label: '翻译', location: 'selection' }, async (context) => {
    await api.toast(await ask(context, '把这段文字翻译成中文；已经是中文时翻译成英文。'));
  });
  draw();
};
