/*
 * Keeps a deck of cards in one array that is loaded at activation and shared by the page, the
 * selection action and the "cards" service. Whatever changes the array saves it whole and then
 * redraws, so storage and page follow the same deck. The service lists due cards, records answers
 * and reschedules.
 */
import type { Activate } from '../../sdk/index.ts';

/**
 * Here due is a time in milliseconds and interval a number of days.
 */
export interface Card { id: string; front: string; back: string; book?: string; due: number; interval: number }

const DAY = 86_400_000;

/** Flash cards made from selections, reviewed here; other plugins reach them through the "cards" service. */
export const activate: Activate = async (api) => {
  const cards = (await api.storage.get<Card[]>('cards')) ?? [];
  const save = () => api.storage.set('cards', cards);
  const draw = () => {
    api.root.replaceChildren();
    const heading = document.createElement('h1');
    heading.textContent = `闪卡（${cards.length}）`;
    api.root.append(heading);
    for (const card of cards) {
      const row = document.createElement('details');
      const front = document.createElement('summary');
      front.textContent = card.front;
      const back = document.createElement('p');
      back.textContent = card.back || card.book || '';
      row.append(front, back);
      api.root.append(row);
    }
  };
  await api.registerAction({ id: 'flashcards.make', label: '做成闪卡', location: 'selection' }, async (context) => {
    if (!context.selection?.quote) throw new Error('请先选中文字');
    // Due at once with an interval of one day, so a new card shows up in the next request for due
    // cards.
    cards.push({ id: `card-${Date.now().toString(36)}`, front: context.selection.quote, back: context.article?.title ?? '', book: context.book?.title, due: Date.now(), interval: 1 });
    await save();
    draw();
    await api.toast('已做成闪卡');
  });
  await api.services.provide('cards', '1.0.0', async (input) => {
    // A call without input counts as a request without an action and gets the whole deck.
    const request = (input ?? {}) as { action?: string; id?: string; remembered?: boolean };
    if (request.action === 'due') return cards.filter((card) => card.due <= Date.now());
    if (request.action === 'record') {
      const card = cards.find((item) => item.id === request.id);
      // Thrown before anything is changed or saved, so an unknown id leaves the deck as it was.
      if (!card) throw new Error('闪卡不存在');
      // Remembering doubles the interval and forgetting resets it: a card at 1 day goes to 2, then
      // 4, and one miss brings it back to 1.
      card.interval = request.remembered ? card.interval * 2 : 1;
      // Counted from the moment of the answer, not from the old due time: with an interval of 2
      // the card returns 172,800,000 ms from now.
      card.due = Date.now() + card.interval * DAY;
      await save();
      draw();
      return card;
    }
    return cards;
  });
  draw();
};
