/*
 * Reads a chapter aloud as a queue of texts, one speech command at a time. Starting looks up what
 * the reader has open, fills the queue and speaks its first text; after that each completion event
 * from the speech service pulls the next one. When the queue runs dry, the reader is moved to the
 * following chapter and the start runs again from there. The queue, the playing flag and the
 * current place are shared by all these steps.
 */
import type { Activate } from '../../sdk/index.ts';

interface Chapter { id: string; title: string; paragraphs: { text: string }[] }
interface Opened { book?: { id: string; title: string }; article?: { id: string }; active: boolean }

/** Reads the open chapter aloud with the system voice, paragraph by paragraph and on into the next chapter. */
export const activate: Activate = async (api) => {
  // Texts still to be spoken; the one being spoken has already been taken out.
  let queue: string[] = [];
  let playing = false;
  let serial = 0;
  let rate = (await api.storage.get<number>('rate')) ?? 1;
  // The time in milliseconds after which no further paragraph begins; undefined means no timer.
  let stopAt: number | undefined;
  let place: { bookId: string; articleId: string } | undefined;

  const status = document.createElement('p');
  status.setAttribute('role', 'status');
  const say = (text: string) => (status.textContent = text);

  const speakNext = async () => {
    // Completion events can still arrive after a stop, and this keeps them from starting anything.
    if (!playing) return;
    // Checked between texts, so a paragraph under way when the time runs out is read to its end.
    if (stopAt !== undefined && Date.now() >= stopAt) return stop('定时已到，朗读停止');
    const text = queue.shift();
    if (text !== undefined) {
      // The rate is sent with each text, so a moved slider takes effect from the next paragraph.
      // The counter gives each command its own id.
      await api.speech.command({ command: 'speak', text, id: `p${++serial}`, rate });
      return;
    }
    // The chapter is done: on into the next one.
    if (!place) return stop('朗读完毕');
    const book = (await api.library.read(place.bookId)) as { articles: Chapter[] };
    const index = book.articles.findIndex((chapter) => chapter.id === place!.articleId);
    const next = book.articles[index + 1];
    if (!next) return stop('全书朗读完毕');
    // Has to finish before the restart, because start takes the chapter to read from the reader's
    // snapshot and not from here.
    await api.reader.navigate({ bookId: place.bookId, articleId: next.id, follow: true });
    await start();
  };

  const start = async () => {
    const snapshot = (await api.reader.snapshot()) as Opened;
    if (!snapshot.active || !snapshot.book || !snapshot.article) return say('请先在阅读器里打开一本书');
    place = { bookId: snapshot.book.id, articleId: snapshot.article.id };
    const chapter = (await api.library.read(place.bookId, place.articleId)) as Chapter | undefined;
    // The title is read first and blank texts are dropped: title "一", paragraphs "甲", " " and "乙"
    // give the queue 一, 甲, 乙. If nothing is left, speakNext goes straight on to the following
    // chapter.
    queue = [chapter?.title ?? '', ...(chapter?.paragraphs ?? []).map((paragraph) => paragraph.text)].filter((text) => text.trim());
    playing = true;
    say(`正在朗读：${chapter?.title ?? ''}`);
    await speakNext();
  };

  const stop = async (message = '已停止') => {
    // Cleared before the cancel, so that a completion reported because of it finds playing false
    // and does not go on.
    playing = false;
    queue = [];
    await api.speech.command({ command: 'cancel' });
    say(message);
  };

  api.speech.onComplete(() => void speakNext());

  const button = (label: string, run: () => unknown) => {
    const node = document.createElement('button');
    node.textContent = label;
    // Calls run without the click event, so stop gets its default message instead of an event
    // object.
    node.addEventListener('click', () => void run());
    return node;
  };
  const speed = document.createElement('input');
  Object.assign(speed, { type: 'range', min: '0.5', max: '2', step: '0.1', value: String(rate) });
  speed.setAttribute('aria-label', '语速');
  speed.addEventListener('change', () => {
    rate = Number(speed.value);
    void api.storage.set('rate', rate);
  });
  const timer = document.createElement('select');
  timer.setAttribute('aria-label', '定时停止');
  for (const [label, value] of [['不定时', '0'], ['15 分钟', '15'], ['30 分钟', '30'], ['60 分钟', '60']]) {
    const option = document.createElement('option');
    option.textContent = label;
    option.value = value;
    timer.append(option);
  }
  // Choosing 15 sets the limit 900,000 ms from now, counted from the choice and not from the start
  // of reading; 0 removes it.
  timer.addEventListener('change', () => (stopAt = timer.value === '0' ? undefined : Date.now() + Number(timer.value) * 60_000));
  const title = document.createElement('h1');
  title.textContent = '朗读听书';
  // Pause and resume go to the speech service alone. The queue and the playing flag stay as they
  // are, so reading goes on where it was.
  api.root.append(title, button('朗读本章', start), button('暂停', () => api.speech.command({ command: 'pause' })),
    button('继续', () => api.speech.command({ command: 'resume' })), button('停止', () => stop()), speed, timer, status);
  await api.registerAction({ id: 'read-aloud.start', label: '朗读', location: 'toolbar' }, () => start());
  const { supported } = await api.speech.voices();
  if (!supported) say('这台设备没有系统语音');
};
