/*
 * Shows the first due card with two answer buttons, and logs the answers given here. The cards and
 * their schedule belong to the "cards" service, while the log is this plugin's own storage, loaded
 * once at activation and written back whole after each answer. An answer goes to the service
 * first, then to the log, then a redraw asks for the due list again and so moves on to the next
 * card.
 */
import type { Activate } from '../../sdk/index.ts';

interface Card { id: string; front: string; back: string }
interface Review { id: string; remembered: boolean; at: number }

/** Reviews the flash cards that are due and keeps a record of each answer. */
export const activate: Activate = async (api) => {
  const history = (await api.storage.get<Review[]>('history')) ?? [];
  const draw = async () => {
    // Asked again on each draw, since recording an answer changes which cards are due.
    const due = await api.services.call<Card[]>('community.flashcards', 'cards', { action: 'due' }, '^1.0.0');
    api.root.replaceChildren();
    const heading = document.createElement('h1');
    heading.textContent = `温习 · 待复习 ${due.length} 张 · 已复习 ${history.length} 次`;
    const refresh = document.createElement('button');
    refresh.textContent = '刷新';
    refresh.addEventListener('click', () => void draw());
    api.root.append(heading, refresh);
    const card = due[0];
    // With nothing due, the page ends at the heading and the refresh button.
    if (!card) return;
    const front = document.createElement('p');
    front.textContent = card.front;
    api.root.append(front);
    for (const [label, remembered] of [['记得', true], ['忘了', false]] as const) {
      const button = document.createElement('button');
      button.textContent = label;
      button.addEventListener('click', async () => {
        // This comes before the log entry: if the service rejects, for instance because the card
        // no longer exists, the history stays unchanged.
        await api.services.call('community.flashcards', 'cards', { action: 'record', id: card.id, remembered }, '^1.0.0');
        history.push({ id: card.id, remembered, at: Date.now() });
        await api.storage.set('history', history);
        await draw();
      });
      api.root.append(button);
    }
  };
  await draw();
};
