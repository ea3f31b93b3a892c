/**
 * The page's own DOM events, each named once with what it carries. They are announcements
 * between parts of one page that share no object; a value that must arrive goes through a
 * service instead.
 *
 *   const off = on('lirn:settings', reload);
 *   emit('lirn:settings');
 */
export interface PageEvents {
  /** The open account is about to change: work bound to it ends. */
  'lirn:account-changing': undefined;
  /** The appearance record changed (saved here or applied from sync). */
  'lirn:settings': undefined;
  /** The installed plugin records changed. */
  'lirn:plugins': undefined;
  /** The note font size took effect on the page. */
  'lirn:note-appearance': undefined;
  /** The paged reader laid its pages out anew; sent from the reading surface and bubbles. */
  'lirn:page-layout': undefined;
}

export type PageEventName = keyof PageEvents;

type Detail<N extends PageEventName> = PageEvents[N] extends undefined ? [detail?: undefined] : [detail: PageEvents[N]];

/** Sends the event on the window; a page without one (a worker, the service's tests) sends nothing. */
export function emit<N extends PageEventName>(name: N, ...[detail]: Detail<N>): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Sends the event from an element of the page, up through its ancestors to the document. */
export function emitFrom<N extends PageEventName>(target: EventTarget, name: N, ...[detail]: Detail<N>): void {
  target.dispatchEvent(new CustomEvent(name, { detail, bubbles: true }));
}

/** Listens on the window (or on `target`); the answer stops listening. */
export function on<N extends PageEventName>(name: N, listener: (detail: PageEvents[N]) => void, target: EventTarget = window): () => void {
  const handle = (event: Event) => listener((event as CustomEvent<PageEvents[N]>).detail);
  target.addEventListener(name, handle);
  return () => target.removeEventListener(name, handle);
}
