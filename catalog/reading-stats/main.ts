/*
 * Turns the stream of reader snapshots into reading time per book and per day. Each snapshot is
 * compared with the one before it, and the time between them is credited when both count as
 * reading. The totals are loaded once, saved whole whenever time is added, and redrawn after each
 * snapshot.
 */
import type { Activate, ReaderSnapshot } from '../../sdk/index.ts';

/**
 * Times are in milliseconds, ratio is the share of the book read from 0 to 1, and the days are
 * keyed by the text that day returns.
 */
interface Totals { books: Record<string, { title: string; ms: number; ratio: number }>; days: Record<string, number> }

// Time counts only while a book is open, the page is seen, and the reader touched it in the last minute.
const IDLE_MS = 60_000;

/**
 * Gives the UTC date, such as 2024-03-05, whatever the local time zone.
 */
function day(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/**
 * Rounds to the nearest minute: 90,000 ms shows as 2 and 20,000 ms as 0.
 */
function minutes(ms: number): string {
  return `${Math.round(ms / 60_000)} 分钟`;
}

/** Timing of real reading, history per day and an estimate of the time left in each book. */
export const activate: Activate = async (api) => {
  const totals: Totals = (await api.storage.get<Totals>('totals')) ?? { books: {}, days: {} };
  let last: { at: number; snapshot: ReaderSnapshot } | undefined;

  const draw = () => {
    api.root.replaceChildren();
    const title = document.createElement('h1');
    title.textContent = '阅读统计';
    api.root.append(title);
    const today = totals.days[day(Date.now())] ?? 0;
    const summary = document.createElement('p');
    summary.textContent = `今天读了 ${minutes(today)}，共 ${minutes(Object.values(totals.days).reduce((sum, ms) => sum + ms, 0))}`;
    api.root.append(summary);
    for (const [id, book] of Object.entries(totals.books)) {
      const row = document.createElement('p');
      row.dataset.book = id;
      // Assumes the pace so far holds: 30 minutes for a ratio of 0.25 makes 120 for the whole
      // book, so 90 are left. Near 0 the division would give wild figures, and at 1 nothing is
      // left, so both show no estimate.
      const left = book.ratio > 0.01 && book.ratio < 1 ? `，预计还要 ${minutes((book.ms / book.ratio) * (1 - book.ratio))}` : '';
      row.textContent = `${book.title}：${minutes(book.ms)}，已读 ${Math.round(book.ratio * 100)}%${left}`;
      api.root.append(row);
    }
  };

  const count = async (snapshot: ReaderSnapshot) => {
    const now = Date.now();
    // A snapshot that leaves visible undefined counts as seen, but one without an interaction time
    // does not count as reading.
    const reading = snapshot.active && snapshot.visible !== false && typeof snapshot.interactionAt === 'number' && now - snapshot.interactionAt < IDLE_MS;
    if (last && last.snapshot.active && reading) {
      // The time since the previous snapshot belongs to the book that was open then.
      const book = last.snapshot.book as { id: string; title: string };
      // Snapshots five minutes apart add one minute at most, so a long gap is not taken for
      // reading.
      const spent = Math.min(now - last.at, IDLE_MS);
      const entry = (totals.books[book.id] ??= { title: book.title, ms: 0, ratio: 0 });
      entry.ms += spent;
      if (typeof snapshot.ratio === 'number') entry.ratio = snapshot.ratio;
      totals.days[day(now)] = (totals.days[day(now)] ?? 0) + spent;
      await api.storage.set('totals', totals);
    }
    // Forgetting the last snapshot when reading stops keeps the break out of the count; the next
    // reading snapshot just starts a new span.
    last = reading ? { at: now, snapshot } : undefined;
    draw();
  };

  draw();
  api.reader.observe((snapshot) => void count(snapshot));
};
