/*
 * Composes the whole page from one shared services object and its registry. Entity records come
 * from the list hook, are narrowed into books, notes and progress, and pass down to the shelf,
 * feature pages, reader and panels, which answer through callbacks that change the state held
 * here. Plugins reach the same state through services and events on the registry. What is drawn is
 * decided in order: an opened share address first, then the loading screen, then sign-in, then the
 * shell. An open book hides the shell instead of unmounting it, so the pages keep their state
 * behind the reader.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { isBook, type Book } from '../contracts/data.ts';
import type { NavigateRequest } from '../contracts/navigate.ts';
import type { Note, TextAnchor } from '../contracts/notes.ts';
import { isProgress } from '../contracts/progress.ts';
import { isDamagedBook, isSoundRecord } from '../contracts/record-shape.ts';
import { abortReason } from '../core/abort.ts';
import { REGISTRY_CHANGED } from '../core/registry.ts';
import { notebookNotes } from '../features/marks/marks.ts';
import { importFiles } from '../app/importFiles.ts';
import { noteShareRequest, type NoteShareRequest } from '../app/noteShare.ts';
import { usePeriodicSync } from '../app/periodicSync.ts';
import { pageShellServices, type ShellServices } from '../app/shellServices.ts';
import type { AccountUser } from '../app/startApp.ts';
import type { SettingsSection } from './settings/settings-items.ts';
import { PluginFrame } from '../plugins/host/PluginFrame.tsx';
import { PluginControllers } from '../plugins/host/PluginControllers.tsx';
import { RegistryContext } from '../registry-context.ts';
import { ServiceView } from './ServiceView.tsx';
import { PinGate, type PinGateMode } from './hidden/PinGate.tsx';
import { FeaturePage, Icon, Presentation, useContributions, useRegistryVersion, type PageContribution } from './ui/index.ts';
import { isPluginView, type PluginView } from './shell/plugin-view.ts';
import { PanelView } from './shell/PanelView.tsx';
import { lazyView } from './lazyView.tsx';
import type { PublicShareProps } from './share/PublicShare.tsx';
import { ReaderScreen } from './shell/ReaderScreen.tsx';
import { useBookOpening } from './shell/useBookOpening.ts';
import { useBookPage } from './shell/useBookPage.tsx';
import { useReaderPreload } from './shell/useReaderPreload.ts';
import { BUILT_IN_PAGES, MobileBar, MobileHeader, Sidebar, mobileItems, sidebarItems } from './shell/Navigation.tsx';
import { useBoot } from './shell/useBoot.ts';
import { useEntityList, useEntityNotices } from './shell/useEntityList.ts';
import { useShareAddress } from './shell/useShareAddress.ts';
import { useToast } from './shell/useToast.ts';
import './shell/shell.css';
import { APP_NAVIGATE_SERVICE, APP_NOTES_EDIT_SERVICE } from '../contracts/reader-events.ts';
import { ACCOUNT_VIEW, AUTH_VIEW, BOOKS_VIEW, EDITOR_VIEW, NOTES_TRANSFER_VIEW, PLUGINS_VIEW, SETTINGS_VIEW, SHARE_VIEW } from '../contracts/services.ts';
import { shownBook } from '../contracts/list-form.ts';

export { RECONNECT_MS, SLOW_START_MS } from './shell/useBoot.ts';

/** Loaded only when a share address is opened. */
const PublicShareView = lazyView<PublicShareProps>(() => import('./share/PublicShare.tsx').then((module) => module.PublicShare));

/** The page's services by default; tests give fakes. */
export const ShellServicesContext = createContext<ShellServices>(pageShellServices);

/**
 * What the note editor panel is opened with; a null target in the shell's state means the panel is
 * closed.
 */
interface EditorTarget {
  /** None for a new essay. */
  note?: Note;
  /**
   * An empty string when the caller names neither a book nor a note that belongs to one.
   */
  bookId: string;
}

/** The page once the client has started: start-up, navigation, the shelf, the reader and the panels. */
export function App() {
  const services = useContext(ShellServicesContext);
  return (
    <RegistryContext.Provider value={services.registry}>
      <AppShell services={services} />
    </RegistryContext.Provider>
  );
}

/**
 * Kept apart from App because its hooks must run beneath the registry provider: a component cannot
 * read a context value from a provider that it renders itself.
 */
function AppShell({ services }: { services: ShellServices }) {
  const registry = services.registry;
  const [toastText, toast] = useToast();
  const list = useEntityList(services);
  const { user, ready, confirmed, status, setStatus, failure, boot } = useBoot(services, list);
  useEntityNotices(services, list.onNotice, ready, user?.id);
  // A record stored in a shape screens cannot read is left out of every screen; a damaged book
  // still shows on the shelf, so that its page can move it to the trash.
  const entities = useMemo(() => list.entities.filter(isSoundRecord), [list.entities]);
  const damagedBooks = useMemo(() => list.entities.filter((entity): entity is Book => isDamagedBook(entity)), [list.entities]);

  // Either a built-in id such as 'books' or 'settings', or the id of a plugin's page.
  const [page, setPage] = useState('books');
  // Ids of the pages chosen so far. Search, notes and plugins are mounted at the first visit and
  // afterwards only hidden, so they cost nothing until needed and keep their state between visits.
  const [visited, setVisited] = useState<ReadonlySet<string>>(() => new Set(['books']));
  const [section, setSection] = useState<SettingsSection>('root');
  const [editor, setEditor] = useState<EditorTarget | null>(null);
  const [shareRequest, setShareRequest] = useState<NoteShareRequest | null>(null);
  /** The notes transfer panel, with the notes chosen at opening (all when none are given). */
  const [transfer, setTransfer] = useState<{ ids?: string[] } | null>(null);
  const [accountOpen, setAccountOpen] = useState(false);
  // Becomes true only after the PIN gate succeeds in 'unlock' mode. It lives in memory alone, so a
  // reload starts with the hidden books out of sight again.
  const [hiddenShown, setHiddenShown] = useState(false);
  // Null keeps the gate closed. The account panel opens it with 'unlock', and the bar above the
  // hidden shelf opens it with 'change'.
  const [pinGate, setPinGate] = useState<PinGateMode | null>(null);
  const [importing, setImporting] = useState(false);
  const [pluginView, setPluginView] = useState<PluginView | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  // The result is unused, yet the call matters: services and importers are read straight from the
  // registry while rendering, and a plain read would not cause a new render when they change.
  useRegistryVersion();
  const pageContributions = useContributions<PageContribution>('pages');
  // A contribution that reuses a built-in id is left out here, because those pages have their own
  // fixed places in the layout and in the navigation.
  const pluginPages = pageContributions.filter((contribution) => contribution.navigation === 'global' && !BUILT_IN_PAGES.includes(contribution.id));

  // Derived lists
  const books = useMemo(() => entities.filter(isBook), [entities]);
  // Ids instead of books, since notes and other records name their book only by bookId.
  const hiddenIds = useMemo(() => new Set(books.filter((book) => book.hidden).map((book) => book.id)), [books]);
  const allNotes = useMemo(() => notebookNotes(entities), [entities]);
  // With book A hidden and book B not, hiddenIds is {A}: a note on A is dropped and a note on B
  // stays. Once the hidden books are shown, the full list passes through.
  const notes = hiddenShown ? allNotes : allNotes.filter((note) => !hiddenIds.has(note.bookId));
  const progress = useMemo(() => entities.filter(isProgress), [entities]);
  // Hiding a book must also hide what belongs to it, or its notes and other records would still
  // turn up in search and settings.
  const visibleEntities = useMemo(() => {
    if (hiddenShown) return entities;
    return entities.filter((entity) => {
      if (isBook(entity)) return !entity.hidden;
      const bookId = (entity as { bookId?: unknown }).bookId;
      // Records that carry no string bookId belong to no book and are kept.
      return typeof bookId !== 'string' || !hiddenIds.has(bookId);
    });
  }, [entities, hiddenIds, hiddenShown]);
  // For the feature pages. The shelf view gets the full book list together with a showHidden flag
  // instead.
  const shelfBooks = hiddenShown ? books : books.filter((book) => !book.hidden);
  const signature = user?.username || '我';

  const { opened, closeBook, openingId, openBook, abortOpening } = useBookOpening(services, toast, { progress, confirmed });
  // The book page must also find damaged books, which the sound-record filter has already taken
  // out of the other list.
  const managedBooks = useMemo(() => [...books, ...damagedBooks], [books, damagedBooks]);
  const bookPage = useBookPage({
    services,
    books: managedBooks,
    toast,
    openBook,
    abortOpening,
    onEditNote: (note, bookId) => setEditor({ note, bookId }),
    readerOpen: opened !== null,
  });

  // Services offered to plugins and other screens
  const readerOpen = useRef(false);
  // Both refs are refreshed on every render, so that the handlers registered once in the effect
  // below see the current reader state and the current openBook.
  readerOpen.current = opened !== null;
  const navigateRef = useRef(openBook);
  navigateRef.current = openBook;
  // Depends on the registry and toast only. Using openBook directly would mean either calling an
  // outdated one or withdrawing and providing the services again each time it changes.
  useEffect(() => {
    const withdrawNavigate = registry.provide(APP_NAVIGATE_SERVICE, (request: NavigateRequest) => {
      // Checked before anything changes, so a request that was already cancelled leaves an open
      // plugin view in place.
      if (request.signal?.aborted) return Promise.reject(abortReason(request.signal));
      // Without an anchor, the offset becomes an empty range: offset 120 gives start 120 and end
      // 120, with no quoted text to match.
      const anchor = request.anchor ?? { articleId: request.articleId, start: request.offset, end: request.offset, quote: '', prefix: '', suffix: '' };
      setPluginView(null);
      return navigateRef.current(request.book, request.articleId, anchor);
    }, 'app');
    const withdrawEdit = registry.provide(APP_NOTES_EDIT_SERVICE, (note: Note) => setEditor({ note, bookId: note.bookId }), 'app');
    const offToast = registry.on('ui:toast', (data) => {
      if (typeof data === 'string' && data) toast(data);
    });
    // An open reader shows plugin views itself.
    const offViewOpen = registry.on('plugin:view-open', (data) => {
      if (isPluginView(data) && !readerOpen.current) setPluginView(data);
    });
    const offViewClose = registry.on('plugin:view-close', (data) => {
      const pluginId = (data as { pluginId?: unknown } | null)?.pluginId;
      // Only the plugin that owns the shown view can close it; a close event from another plugin
      // leaves it alone.
      setPluginView((view) => (view && view.owner === pluginId ? null : view));
    });
    // Everything provided or subscribed above is undone here, otherwise a second run of the effect
    // would leave two sets of handlers answering.
    return () => {
      withdrawNavigate();
      withdrawEdit();
      offToast();
      offViewOpen();
      offViewClose();
    };
  }, [registry, toast]);

  // A global plugin page whose plugin went away gives way to the shelf.
  useEffect(() => {
    const off = registry.on(REGISTRY_CHANGED, () => {
      // Asks the registry at the moment of the event, because the contributions captured by a
      // render may still include the plugin that has just gone.
      const offered = (id: string) => registry.contributions<PageContribution>('pages').some((contribution) => contribution.id === id);
      // The slash marks a plugin's page: 'books' has none and is kept without a lookup, while an
      // id with a slash stays only as long as some contribution still offers it.
      setPage((current) => (current.includes('/') && !offered(current) ? 'books' : current));
      const registered = (view: PluginView) => registry.contributions<{ id: string }>('plugin.views').some((contribution) => contribution.owner === view.owner && contribution.id === view.id);
      // The owner and the view id must both match, since two plugins may use the same view id.
      setPluginView((view) => (view && !registered(view) ? null : view));
    });
    return () => {
      off();
    };
  }, [registry]);

  // Periodic sync and reader preloading
  usePeriodicSync(services.mode === 'server' && ready && user !== undefined && confirmed, services, setStatus);
  // Server mode also waits for a user; in other modes being ready is enough.
  useReaderPreload(registry, ready && (services.mode !== 'server' || user !== undefined), user?.id);

  // Every page change goes through here, so that a book still being opened does not appear over
  // the page chosen after it.
  const choosePage = (id: string) => {
    abortOpening();
    bookPage.clearSearch();
    setPage(id);
    // Returning the same set for a page already visited lets React skip a needless update.
    setVisited((shown) => (shown.has(id) ? shown : new Set([...shown, id])));
    setSection('root');
  };

  const chooseFiles = () => fileInput.current?.click();
  // The files are copied into an array before the input is cleared, because clearing empties its
  // live file list. The clearing is needed too: choosing the same file again would otherwise fire
  // no change event.
  const onFilesChosen = () => {
    const input = fileInput.current;
    if (!input) return;
    const files = [...(input.files ?? [])];
    input.value = '';
    void importFiles(files, {
      accountScope: () => services.accountScope(),
      // Read through a ref at the time of the check, so a long import does not compare against the
      // list as it was when the files were chosen.
      has: (id) => list.latest.current.some((entity) => entity.id === id),
      importFile: (file) => services.importFile(file),
      putEntity: (book) => services.putEntity(book),
      toast,
      setImporting,
    });
  };

  // Nothing opens when no share request can be built for the note.
  const shareNote = (note: Note) => {
    const request = noteShareRequest(note, books, user?.username);
    if (request) setShareRequest(request);
  };

  const shareAddress = useShareAddress({ services, user, boot, openBook, toast });
  const toastLine = toastText ? <div className="toast" role="status">{toastText}</div> : null;

  // The early returns start here, below every hook, because React needs the same hooks in the same
  // order on each render. This one precedes the ready check, so a shared page does not wait for
  // start-up.
  if (shareAddress.shareMode && !shareAddress.loginAsked) {
    return (
      <>
        <PublicShareView token={shareAddress.token} onRead={shareAddress.onRead} load={services.publicShare} />
        {toastLine}
      </>
    );
  }

  if (!ready) {
    return (
      <div className="loading">
        <div className="brand">Lirn</div>
        <p>{failure || '正在打开书房…'}</p>
        {failure && <button type="button" className="text-button" onClick={() => void boot()}>重新打开</button>}
      </div>
    );
  }

  // The last condition matters when no sign-in view is registered: the shell is then drawn without
  // a user. A visitor who asks to sign in from a share address also arrives here, even if a user
  // exists.
  if (services.mode === 'server' && (!user || shareAddress.loginAsked) && registry.services.has(AUTH_VIEW)) {
    return (
      <>
        <ServiceView
          service={AUTH_VIEW}
          onLogin={(session) => {
            const signedIn: AccountUser = { ...session };
            // With a share token the sign-in returns to the share flow; otherwise start-up runs
            // again with the new account.
            void (shareAddress.token ? shareAddress.onLogin(signedIn) : boot(signedIn));
          }}
          onBack={shareAddress.onBack}
        />
        {toastLine}
      </>
    );
  }

  const pageProps = {
    entities: visibleEntities,
    books: shelfBooks,
    notes,
    progress,
    onOpen: (book: Book, articleId?: string, anchor?: TextAnchor) => void openBook(book, articleId, anchor),
    // An explicit book wins over the note's own, and an empty string stands for neither.
    onEdit: (note?: Note, bookId?: string) => setEditor({ note, bookId: bookId ?? note?.bookId ?? '' }),
    onShare: shareNote,
    onTransfer: (ids?: string[]) => setTransfer({ ids }),
    toast,
  };
  const currentPluginPage = pluginPages.find((contribution) => contribution.id === page);
  // The plugins view is reachable as a page and as a section of settings. Both show the same
  // mounted instance, so moving between them keeps its state.
  const pluginsShown = page === 'plugins' || (page === 'settings' && section === 'plugins');
  // An empty status also falls back to the default label.
  const accountNote = services.mode === 'server' ? status || '账号与设置' : '本机保存';
  const navigation = pluginPages.map(({ id, label, icon }) => ({ id, label, icon }));

  return (
    <>
      {pluginView ? (
        <Presentation kind="page" title={pluginView.label} onClose={() => setPluginView(null)}>
          <PluginFrame key={`${pluginView.owner}\n${pluginView.id}`} plugin={pluginView.plugin} viewId={pluginView.id} entry={pluginView.entry} context={pluginView.context} />
        </Presentation>
      ) : null}
      <div className="app-shell" hidden={opened !== null}>
        <Sidebar
          items={sidebarItems(navigation)}
          current={page}
          onChoose={choosePage}
          accountName={user?.username || '我的书房'}
          accountNote={accountNote}
          onAccount={() => setAccountOpen(true)}
        />
        <main className="shell-main">
          <MobileHeader />
          <div className="shell-page" hidden={page !== 'books'}>
            {hiddenShown ? (
              <div className="hidden-shelf-bar">
                <Icon name="eye-off" size={16} />
                <span>隐藏的书</span>
                <button type="button" className="text-button" onClick={() => setPinGate('change')}>修改密码</button>
                <button type="button" className="text-button" onClick={() => setHiddenShown(false)}>完成</button>
              </div>
            ) : null}
            <ServiceView
              service={BOOKS_VIEW}
              openingId={openingId}
              books={books}
              damaged={damagedBooks}
              progress={progress}
              busy={importing}
              showHidden={hiddenShown}
              onImport={chooseFiles}
              onOpen={(book: Book) => void openBook(book)}
              onManage={bookPage.manage}
            />
          </div>
          {(['search', 'notes'] as const).map((id) => (visited.has(id) ? (
            <div key={id} className="shell-page" hidden={page !== id}>
              <FeaturePage id={id} {...pageProps} />
            </div>
          ) : null))}
          {currentPluginPage ? (
            <div className="shell-page">
              <FeaturePage id={currentPluginPage.id} {...pageProps} />
            </div>
          ) : null}
          {page === 'settings' ? (
            <div className="shell-page">
              <ServiceView service={SETTINGS_VIEW} section={section} onSection={setSection} onAccount={() => setAccountOpen(true)} notes={notes} entities={visibleEntities} />
            </div>
          ) : null}
          {visited.has('plugins') || pluginsShown ? (
            <div className="shell-page" hidden={!pluginsShown}>
              <ServiceView service={PLUGINS_VIEW} active={pluginsShown} onToast={toast} />
            </div>
          ) : null}
        </main>
        <MobileBar items={mobileItems(navigation)} current={page} onChoose={choosePage} />
      </div>

      <input
        ref={fileInput}
        type="file"
        multiple
        hidden
        tabIndex={-1}
        accept={[...registry.importers.keys()].map((extension) => `.${extension}`).join(',')}
        onChange={onFilesChosen}
      />

      {opened ? (
        <ReaderScreen
          key={opened.book.id}
          book={shownBook(books.find((candidate) => candidate.id === opened.book.id), opened.book)}
          initialArticle={opened.articleId}
          initialAnchor={opened.anchor}
          signature={signature}
          entities={entities}
          onBack={closeBook}
          toast={toast}
        />
      ) : null}

      {bookPage.panels}
      {transfer ? <PanelView service={NOTES_TRANSFER_VIEW} title="笔记" notes={notes} entities={entities} selectedIds={transfer.ids} onClose={() => setTransfer(null)} /> : null}
      {editor ? (
        <PanelView
          service={EDITOR_VIEW}
          title="笔记"
          note={editor.note}
          bookId={editor.bookId}
          onShare={(note: Note) => {
            // The editor closes first, so the share panel does not open on top of it.
            setEditor(null);
            shareNote(note);
          }}
          onClose={() => setEditor(null)}
        />
      ) : null}
      {bookPage.download}
      {shareRequest ? <PanelView service={SHARE_VIEW} title="分享" {...shareRequest} onClose={() => setShareRequest(null)} /> : null}
      {accountOpen ? <PanelView service={ACCOUNT_VIEW} title="账号" user={user} syncStatus={status} onClose={() => setAccountOpen(false)} toast={toast} onHidden={() => setPinGate('unlock')} /> : null}
      {pinGate ? (
        <PinGate
          mode={pinGate}
          onCancel={() => setPinGate(null)}
          onUnlock={() => {
            setPinGate(null);
            // Still the mode this render was drawn with, although the state was cleared on the
            // line before. A changed PIN ends here, without touching the shelf or the account
            // panel.
            if (pinGate === 'change') {
              toast('密码已修改');
              return;
            }
            setAccountOpen(false);
            setHiddenShown(true);
            // Unlocking starts from the account panel, which can be open over another page, so the
            // shelf is brought forward to show the revealed books.
            choosePage('books');
          }}
        />
      ) : null}
      {toastLine}
      <PluginControllers key={user?.id ?? 'demo'} account={user?.id ?? 'demo'} load={services.plugins} />
    </>
  );
}
