/** What a plugin may see and do of the open reader: only with a book inside its scope. */
import { anchorText, type Book } from '../../../contracts/data.ts';
import type { TextAnchor } from '../../../contracts/notes.ts';
import {
  APP_NAVIGATE_SERVICE,
  READER_CHANGED,
  READER_CONTEXT_SERVICE,
  READER_LISTENING,
  READER_NAVIGATE_SERVICE,
  READER_NAVIGATING,
  READER_STATUS_CHANGED,
  READER_STATUS_SLOT,
} from '../../../contracts/reader-events.ts';
import { pluginStatusService } from '../../../contracts/services.ts';
import type { PluginScope } from '../../../core/registry.ts';
import { cacheChapters } from '../../../storage/facade.ts';
import { ANCHOR_STALE_MESSAGE, type HostPayload } from '../../../../sdk/host-protocol.ts';
import { hostAccess } from '../access.ts';
import type { HostOperation, HostRequestContext } from '../request-context.ts';

/**
 * hostAccess applies the plugin's book scope, so a book outside it gives only { active: false }.
 */
export const readerSnapshot: HostOperation<'reader:snapshot'> = (context) => hostAccess(context).snapshot();

/** The reader's book, chapter and selection when in scope, and the page's online state and size. */
export const contextSnapshot: HostOperation<'context:snapshot'> = (context) => {
  const { active, book, article, selection } = hostAccess(context).snapshot();
  return {
    ...(active ? { book, article, selection } : {}),
    online: navigator.onLine,
    viewport: { width: window.innerWidth, height: window.innerHeight },
  };
};

/** Scopes that already observe the reader; a stopped plugin's scope drops out by itself. */
const observing = new WeakSet<PluginScope>();
/**
 * Input that counts as reading activity; each of these moves interactionAt forward.
 */
const INPUT_EVENTS = ['pointerdown', 'keydown', 'wheel', 'touchmove'] as const;

/**
 * Posts the reader's state once now and again on each change, until the scope's cleanups run. A
 * second call on the same scope returns early, because another set of listeners would double each
 * event.
 */
export const readerObserve: HostOperation<'reader:observe'> = (context) => {
  const { scope } = context;
  if (observing.has(scope)) return undefined;
  observing.add(scope);
  const access = hostAccess(context);
  // Until the first input, the time of the observe call counts as the last interaction.
  let interactionAt = Date.now();
  let listening = false;
  // assertLive and send can both throw, and post is called from window listeners and registry
  // events, so the failure has to end here and not in the code that raised the event.
  const post = (value: object) => {
    try {
      context.assertLive();
      context.send({ type: 'event', name: READER_CHANGED, value });
    } catch {
      // a stopped plugin or a closed port hears nothing more
    }
  };
  // Takes a new snapshot for each event, so moving to a book outside the scope shows up as
  // inactive in the next report.
  const report = () => post({
    ...access.snapshot(),
    listening,
    visible: document.visibilityState !== 'hidden',
    focused: document.hasFocus(),
    interactionAt,
  });
  scope.on(READER_CHANGED, report);
  // The flag is kept because later focus or input reports repeat it; a value other than true
  // counts as not listening.
  scope.on(READER_LISTENING, (value) => {
    listening = value === true;
    report();
  });
  // Sent under the same event name but with a reason and without listening, visible, focused or
  // interactionAt, so a receiver must not read those absent fields as false.
  scope.on(READER_NAVIGATING, () => post({ ...access.snapshot(), reason: 'navigation' }));
  const onInput = () => {
    interactionAt = Date.now();
    report();
  };
  for (const name of INPUT_EVENTS) {
    // Passive listeners cannot cancel the event, so the browser need not wait for them before it
    // scrolls.
    window.addEventListener(name, onInput, { passive: true });
    scope.cleanup(() => window.removeEventListener(name, onInput));
  }
  window.addEventListener('focus', report);
  window.addEventListener('blur', report);
  document.addEventListener('visibilitychange', report);
  scope.cleanup(() => {
    window.removeEventListener('focus', report);
    window.removeEventListener('blur', report);
    document.removeEventListener('visibilitychange', report);
  });
  // The first state is posted before the call itself is answered.
  report();
  return undefined;
};

type GivenAnchor = NonNullable<HostPayload<'reader:navigate'>['anchor']>;

/** The plugin's anchor as a clean record, when it still matches the chapter. */
function checkedAnchor(given: GivenAnchor, articleId: string, chapter: Book['articles'][number]): TextAnchor & { paragraphId?: string } {
  const { start, end, quote, target, prefix, suffix, paragraphId } = given;
  const text = anchorText(chapter, target);
  // Zero-length anchors pass, since start may equal end. In the text 正文, of length 2, end 3 fails,
  // and so does the range 0 to 2 with the quote 旧文. A missing quote is not compared.
  const valid = given.articleId === articleId && start >= 0 && start <= end && end <= text.length
    && (quote === undefined || quote === text.slice(start, end));
  if (!valid) throw new Error(ANCHOR_STALE_MESSAGE);
  // Copies named fields only, and takes the quote from the chapter, so it is present even when the
  // plugin gave none.
  return {
    articleId,
    start,
    end,
    quote: text.slice(start, end),
    prefix,
    suffix,
    ...(target ? { target } : {}),
    ...(paragraphId !== undefined ? { paragraphId } : {}),
  };
}

export const readerNavigate: HostOperation<'reader:navigate'> = async (context, given) => {
  let book = await hostAccess(context).book(given.bookId);
  const { articleId, follow } = given;
  let chapter = book.articles.find((article) => article.id === articleId);
  if (!chapter) throw new Error('来源章节不存在');
  // Only an explicit false leads to a download; a chapter without the flag is used as it stands.
  if (chapter.cached === false) {
    book = await cacheChapters(book, [articleId], false, { signal: context.scope.signal });
    // The plugin may have stopped during the download, and then the reader must not move.
    context.assertLive();
    // The download returns a new book, so the chapter found earlier is out of date and is looked
    // up again by id.
    chapter = book.articles.find((article) => article.id === articleId) ?? chapter;
  }
  const anchor = given.anchor === undefined ? undefined : checkedAnchor(given.anchor, articleId, chapter);
  // An anchor's start wins over a given offset; with neither, reading starts at 0.
  const position = anchor ? anchor.start : given.offset ?? 0;
  const length = anchorText(chapter, anchor?.target).length;
  // The end of the text is a valid position: with length 2, the offsets 0, 1 and 2 pass, while 3
  // and 1.5 are refused.
  if (!Number.isInteger(position) || (position as number) < 0 || (position as number) > length) throw new Error('阅读位置无效');

  const { services } = context.scope.registry;
  // The reader's own navigation serves only the book it shows; another book goes through the
  // app's.
  const shown = services.get(READER_CONTEXT_SERVICE)?.book?.id === book.id;
  const navigate = services.get(shown ? READER_NAVIGATE_SERVICE : APP_NAVIGATE_SERVICE);
  if (typeof navigate !== 'function') throw new Error('阅读器暂不可用');
  if (follow && !shown) throw new Error('请先打开这本书');
  await navigate({ book, articleId, anchor, offset: position as number, follow, signal: context.scope.signal });
  return undefined;
};

interface StatusItem {
  id: 'status';
  label: string;
  run(): Promise<unknown>;
}

declare module '../../../contracts/services.ts' {
  interface Services {
    [name: ReturnType<typeof pluginStatusService>]: StatusItem;
  }
}

/** The plugin's one status item in the reader; a second call changes its label. */
export const readerStatus: HostOperation<'reader:status'> = (context: HostRequestContext, { label }) => {
  const { scope } = context;
  const service = pluginStatusService(scope.id);
  const existing = scope.registry.services.get(service);
  if (existing) {
    // The service and the slot hold this same object, so one assignment changes both, and the
    // event announces it.
    existing.label = label;
    scope.emit(READER_STATUS_CHANGED, null);
    return undefined;
  }
  const item: StatusItem = { id: 'status', label, run: () => context.invoke('reader:status-click', {}, scope.signal) };
  scope.provide(service, item);
  scope.contribute(READER_STATUS_SLOT, item);
  return undefined;
};
