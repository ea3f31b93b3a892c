/*
 * Searches the listed books, the stored books and the notes as the reader types, adds pages from
 * the service when some text is not on the device, or hands the query to a plugin's provider
 * instead. Two delayed effects do the asking: one reads stored books, the other calls the service
 * or the provider. Each run owns an AbortController and drops answers once it is aborted, so a
 * slow answer cannot overwrite the state of a newer search. Rendering then merges book results,
 * filters them by kind and cuts them to a page size that grows on request.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Book } from '../../contracts/data.ts';
import type { Note } from '../../contracts/notes.ts';
import {
  LOCAL_SEARCH,
  SEARCH_PLUGIN_ID,
  SEARCH_PROVIDER_KEY,
  SEARCH_SERVICE,
  isSearchProvider,
  type ProviderResult,
} from '../../contracts/search.ts';
import { MAX_SEARCH_QUERY_CHARS, type SearchPage, type SearchResult } from '../../contracts/service.ts';
import { SEARCH_PAGE_SIZE, byRank, mergeSearchResults, searchBooks, searchNotes } from '../../core/search.ts';
import { useRegistry } from '../../registry-context.ts';
import { Choice, FilterChips, Icon, useRegistryVersion, type ChoiceOption } from '../ui/index.ts';
import { Highlight } from './Highlight.tsx';
import { pageSearchServices, type SearchServices } from './search-services.ts';
import { useOnline } from './useOnline.ts';
import { storedBooks } from '../../core/stored-books.ts';
import './search.css';
import { messageOr } from '../../core/error-message.ts';

/** Typing pauses this long before a provider or the service is asked. */
const SEARCH_DELAY_MS = 180;
/**
 * Cuts only what a note's row displays. The search gets the whole note, so a match after character
 * 180 lists the note without being visible in its preview.
 */
const NOTE_PREVIEW_CHARS = 180;

/**
 * Shown when the chosen provider is no longer registered, or does not pass isSearchProvider, once
 * the typing pause ends.
 */
const STOPPED_MESSAGE = '这个搜索方式已停用';
const PROVIDER_FAILED_MESSAGE = '搜索暂不可用';
/**
 * Goes with results that stay on screen: a failed service call sets the error but leaves the local
 * results and the service pages already held.
 */
const SERVICE_FAILED_MESSAGE = '只搜到了已下载的内容';
const OFFLINE_MESSAGE = '离线中，只搜索已下载的内容';

/**
 * 'book' and 'article' are compared with a result's own kind, while 'notes' stands for the
 * separate list of notes and hides the book results.
 */
type KindFilter = 'all' | 'book' | 'article' | 'notes';

const KIND_OPTIONS: ChoiceOption<KindFilter>[] = [
  { value: 'all', label: '全部' },
  { value: 'book', label: '书籍' },
  { value: 'article', label: '原文' },
  { value: 'notes', label: '笔记' },
];

export interface SearchViewProps {
  /** The shelf's books: hidden ones only while the hidden shelf is shown. */
  books: Book[];
  /** The notebook's notes, without those of books left out of `books`. */
  notes: Note[];
  /**
   * articleId is left out when the result is the book itself.
   */
  onOpen: (book: Book, articleId?: string) => void;
  onEdit: (note: Note, bookId?: string) => void;
  /**
   * Effects depend on this object's identity, so a caller must pass the same one on every render;
   * a fresh object each time would restart the searches and read the saved choice again.
   */
  services?: SearchServices;
}

/**
 * reading is true from the moment a query needs the store, through the typing pause, until the
 * read ends or fails.
 */
interface StoredResults {
  results: SearchResult[];
  reading: boolean;
}

/**
 * One shared object, so setting it again leaves the state unchanged and React can stop there. With
 * a provider chosen, SearchView passes a new empty array on each render, which reruns the effect;
 * a new object here would then make it render without end.
 */
const NO_STORED_RESULTS: StoredResults = { results: [], reading: false };

/** Results in the text of books the list holds without it, read from the store after a pause in typing. */
function useStoredResults(services: SearchServices, books: readonly Book[], query: string, bookId: string | undefined): StoredResults {
  const [found, setFound] = useState<StoredResults>(NO_STORED_RESULTS);
  useEffect(() => {
    // Books with an outline are the ones listed without their text. The rest are searched directly
    // by SearchView, so the two sets do not overlap.
    const stored = books.filter((book) => book.outline && (!bookId || book.id === bookId));
    if (query.trim() === '' || stored.length === 0) {
      setFound(NO_STORED_RESULTS);
      return;
    }
    const controller = new AbortController();
    // Clears the previous query's hits before the pause, so they are not shown under the new
    // words.
    setFound({ results: [], reading: true });
    const timer = setTimeout(() => {
      void (async () => {
        const results: SearchResult[] = [];
        for await (const book of storedBooks(services.getEntitiesById, stored, controller.signal)) {
          // Each book is searched alone and without a limit, because ranking across books and
          // cutting to a page happen later in SearchView.
          results.push(...searchBooks([book], query, { limit: Number.POSITIVE_INFINITY }).results);
        }
        return results;
      })().then(
        (results) => {
          if (!controller.signal.aborted) setFound({ results, reading: false });
        },
        (failure: unknown) => {
          // An aborted read may end as a rejection too; that is an expected end and is neither
          // logged nor shown.
          if (controller.signal.aborted) return;
          console.error(failure);
          // Hits gathered before the failure are dropped with it, and the listed books' results
          // still show.
          setFound(NO_STORED_RESULTS);
        },
      );
    }, SEARCH_DELAY_MS);
    // Both steps are needed: clearing the timer stops a read that has not begun, and aborting ends
    // one that is under way.
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [services, books, query, bookId]);
  return found;
}

function keptKind(result: SearchResult, kind: KindFilter): boolean {
  if (kind === 'all') return true;
  return result.kind === kind;
}

/** Books, chapters and notes found by words, on the device, through the service or through a plugin's provider. */
export function SearchView({ books, notes, onOpen, onEdit, services = pageSearchServices }: SearchViewProps) {
  const registry = useRegistry();
  useRegistryVersion();
  const providers = registry.providers(SEARCH_SERVICE);
  // A joined string compares by value, so the search effect below reruns when the provider ids or
  // their order change, not merely because a render got another array.
  const providerIds = providers.map((provider) => provider.id).join('\n');

  const [choice, setChoice] = useState(LOCAL_SEARCH);
  const [query, setQuery] = useState('');
  const [kind, setKind] = useState<KindFilter>('all');
  const [bookFilter, setBookFilter] = useState('');
  const [pageSize, setPageSize] = useState(SEARCH_PAGE_SIZE);
  const [providerResults, setProviderResults] = useState<ProviderResult[]>([]);
  const [servicePage, setServicePage] = useState<SearchPage | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  const online = useOnline();
  // The controller of the latest search run. showMore borrows its signal, so a further page is
  // cancelled together with the search it extends.
  const current = useRef<AbortController | null>(null);
  // Set once the reader picks a way to search, so that a saved choice arriving later does not
  // replace it.
  const chosenHere = useRef(false);

  useEffect(() => {
    let mounted = true;
    services.pluginData<string>(SEARCH_PLUGIN_ID, SEARCH_PROVIDER_KEY).then(
      (stored) => {
        // A missing, empty or non-string value keeps local search.
        if (mounted && !chosenHere.current && typeof stored === 'string' && stored) setChoice(stored);
      },
      (failure: unknown) => console.error('功能暂不可用', failure),
    );
    return () => {
      mounted = false;
    };
  }, [services]);

  const trimmed = query.trim();
  const local = choice === LOCAL_SEARCH;
  const filterId = bookFilter || undefined;
  // The service is asked only if a remote book within the filter has an article marked cached ===
  // false that is not held. An article whose cached field is undefined does not count.
  const serverNeeded = services.mode === 'server'
    && books.some((book) => (!filterId || book.id === filterId) && book.remote && book.articles.some((article) => article.cached === false && !article.held));

  // Fetches one page for the current words and filter. It serves both the first page, at offset 0
  // from the effect, and later ones from showMore.
  const askService = useCallback((offset: number, signal: AbortSignal) => {
    setLoading(true);
    services.searchService({ q: trimmed, offset, limit: SEARCH_PAGE_SIZE, bookId: filterId }, signal).then(
      (page) => {
        if (signal.aborted) return;
        // Offset 0 replaces what is held and a later offset appends. With 30 results held and 15
        // more arriving, 45 are held, and the total is taken from the newer page.
        setServicePage((held) => (offset === 0 || !held ? page : { results: [...held.results, ...page.results], total: page.total }));
      },
      () => {
        if (!signal.aborted) setError(SERVICE_FAILED_MESSAGE);
      },
    ).finally(() => {
      // An aborted request leaves the flag alone, because by then it belongs to the search that
      // took over.
      if (!signal.aborted) setLoading(false);
    });
  }, [services, trimmed, filterId]);

  // Restarts the search on a change of words, way, book filter, connection or providers. The reset
  // comes first, so pages of different searches are never joined. The kind filter is not a
  // dependency, since it only narrows results already found.
  useEffect(() => {
    const controller = new AbortController();
    const signal = controller.signal;
    current.current = controller;
    setProviderResults([]);
    setServicePage(null);
    setError('');
    setPageSize(SEARCH_PAGE_SIZE);
    // Set before the pause, so the 'nothing found' message does not appear while a request is
    // still waiting to be sent. A local search that needs no service leaves it false.
    setLoading(trimmed !== '' && (!local || (serverNeeded && online)));
    const cancel = () => controller.abort();
    if (trimmed === '') return cancel;
    const timer = setTimeout(() => {
      if (local) {
        if (serverNeeded && online) askService(0, signal);
        return;
      }
      // Looked up when the pause ends rather than taken from the render, so a provider removed in
      // between is noticed.
      const provider = registry.providers(SEARCH_SERVICE).find((candidate) => candidate.id === choice)?.value;
      if (!isSearchProvider(provider)) {
        setError(STOPPED_MESSAGE);
        setLoading(false);
        return;
      }
      // Calling the provider inside a then turns an error it throws at once into a rejection, so
      // both kinds of failure reach the same handler.
      Promise.resolve()
        .then(() => provider.query(query, signal))
        .then(
          (results) => {
            // A plugin may answer with anything; what is not an array counts as no results,
            // because the list below calls filter on it.
            if (!signal.aborted) setProviderResults(Array.isArray(results) ? results : []);
          },
          (failure: unknown) => {
            if (!signal.aborted) setError(messageOr(failure, PROVIDER_FAILED_MESSAGE));
          },
        )
        .finally(() => {
          if (!signal.aborted) setLoading(false);
        });
    }, SEARCH_DELAY_MS);
    return () => {
      clearTimeout(timer);
      cancel();
    };
  }, [query, trimmed, choice, bookFilter, online, serverNeeded, providerIds, registry, askService]);

  const bookIds = useMemo(() => new Set(books.map((book) => book.id)), [books]);
  // Outlined books are left out here because useStoredResults covers them. There is no limit, as
  // the page size is applied after merging.
  const listedResults = useMemo(
    () => searchBooks(books.filter((book) => !book.outline), query, { bookId: filterId, limit: Number.POSITIVE_INFINITY }).results,
    [books, query, filterId],
  );
  const storedResults = useStoredResults(services, local ? books : [], query, filterId);
  // Books read from the store one by one are ranked together with the listed ones, as one search over all of them would.
  const localResults = useMemo(() => [...listedResults, ...storedResults.results].sort(byRank), [listedResults, storedResults]);
  // Until the service answers, the page is null and an empty list is merged, so local results
  // appear without waiting for it.
  const merged = useMemo(
    () => mergeSearchResults(servicePage?.results ?? [], localResults, bookIds),
    [servicePage, localResults, bookIds],
  );
  const foundNotes = useMemo(() => searchNotes(notes, query, filterId), [notes, query, filterId]);

  const results = kind === 'notes' ? [] : merged.filter((result) => keptKind(result, kind));
  const notesShown = kind === 'all' || kind === 'notes';
  // With 20 results held of a total of 45 there is more to fetch; at 45 of 45 there is not.
  const serviceHasMore = servicePage !== null && servicePage.results.length < servicePage.total;
  const searching = local && trimmed !== '';
  // Results and notes are cut separately, so with both shown up to twice pageSize rows can appear.
  const shownResults = searching ? results.slice(0, pageSize) : [];
  const shownNotes = searching && notesShown ? foundNotes.slice(0, pageSize) : [];
  // Notes that were found do not prevent the message when the kind filter hides them: with 'book'
  // chosen, no book results and three matching notes still count as empty. An error takes the
  // message's place.
  const empty = searching && !loading && !error && shownResults.length === 0
    && (foundNotes.length === 0 || kind === 'book' || kind === 'article');
  const more = searching
    && (results.length > pageSize || (notesShown && foundNotes.length > pageSize) || (kind !== 'notes' && serviceHasMore));

  // The larger page size reveals results already found at once. The service is asked as well only
  // if it has more and no request is running, starting at the number of results held.
  const showMore = () => {
    setPageSize((size) => size + SEARCH_PAGE_SIZE);
    const controller = current.current;
    if (serverNeeded && online && serviceHasMore && !loading && controller && !controller.signal.aborted && trimmed !== '') {
      askService(servicePage.results.length, controller.signal);
    }
  };

  // The state changes before the save, so a failed save is only logged and the choice still holds
  // while the view stays mounted.
  const choose = (value: string) => {
    chosenHere.current = true;
    setChoice(value);
    services.pluginData(SEARCH_PLUGIN_ID, SEARCH_PROVIDER_KEY, value).catch((failure: unknown) => console.error('功能暂不可用', failure));
  };

  const wayOptions: ChoiceOption<string>[] = [
    { value: LOCAL_SEARCH, label: '书籍与笔记' },
    ...providers.map((provider) => ({ value: provider.id, label: provider.name })),
  ];
  // Keeps an entry for a chosen provider that is gone, so the selector still has an option
  // matching its value and the reader can switch away.
  if (!local && !providers.some((provider) => provider.id === choice)) wayOptions.push({ value: choice, label: '已停用' });
  const bookOptions: ChoiceOption<string>[] = [{ value: '', label: '全部文集' }, ...books.map((book) => ({ value: book.id, label: book.title }))];
  const bookById = (id: string | undefined) => books.find((book) => book.id === id);

  // A result whose book is not among the listed ones is ignored, as there is no Book to hand to
  // onOpen.
  const openResult = (result: SearchResult) => {
    const book = bookById(result.bookId);
    if (!book) return;
    if (result.kind === 'book') onOpen(book);
    else onOpen(book, result.articleId);
  };

  return (
    <div className="search-view">
      <h1 className="visually-hidden">搜索</h1>
      <div className="search-box">
        <Icon name="search" />
        <input
          type="search"
          autoFocus
          placeholder="搜索书名、原文或笔记"
          aria-label="搜索书名、原文或笔记"
          maxLength={MAX_SEARCH_QUERY_CHARS}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        {query !== '' ? (
          <button type="button" className="icon-button" aria-label="清除搜索" onClick={() => setQuery('')}>
            <Icon name="close" />
          </button>
        ) : null}
      </div>

      <div className="search-tools">
        {providers.length > 0 || !local ? <Choice label="搜索方式" value={choice} options={wayOptions} onChange={choose} /> : null}
        <Choice label="搜索文集" value={bookFilter} options={bookOptions} onChange={setBookFilter} />
        {local ? (
          <FilterChips
            label="结果类型"
            value={kind}
            options={KIND_OPTIONS}
            onChange={(value) => {
              setKind(value);
              // Begins the narrowed list at its first page again; the search effect does not run
              // on a change of kind, so it cannot do this.
              setPageSize(SEARCH_PAGE_SIZE);
            }}
          />
        ) : null}
      </div>

      <div className="search-status" role="status">
        {loading || storedResults.reading ? <p>查找中…</p> : null}
        {serverNeeded && !online && trimmed !== '' ? <p>{OFFLINE_MESSAGE}</p> : null}
        {error ? <p className="search-error">{error}</p> : null}
      </div>

      {!local ? (
        <ul className="search-results">
          {providerResults.filter((result) => bookById(result.bookId)).map((result) => (
            <li key={result.id}>
              <button type="button" className="search-result" onClick={() => onOpen(bookById(result.bookId) as Book, result.articleId)}>
                <strong className="search-result-title">{result.title}</strong>
                <span className="search-result-excerpt">{result.excerpt}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}

      {shownResults.length > 0 ? (
        <ul className="search-results">
          {shownResults.map((result) => (
            <li key={`${result.kind}\n${result.bookId}\n${result.articleId ?? ''}`}>
              <button type="button" className="search-result" onClick={() => openResult(result)}>
                <small className="search-result-source">{result.kind === 'book' ? '书籍' : result.bookTitle}</small>
                <strong className="search-result-title"><Highlight text={result.title} query={query} /></strong>
                <span className="search-result-excerpt"><Highlight text={result.excerpt} query={query} /></span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}

      {shownNotes.length > 0 ? (
        <section className="search-notes" aria-label="笔记">
          <h2>笔记 <small>{foundNotes.length}</small></h2>
          <ul className="search-results">
            {shownNotes.map((note) => (
              <li key={note.id}>
                <button type="button" className="search-result" onClick={() => onEdit(note, note.bookId)}>
                  <strong className="search-result-title"><Highlight text={note.title || '笔记'} query={query} /></strong>
                  <span className="search-result-excerpt">
                    <Highlight text={(note.text || note.anchor?.quote || '').slice(0, NOTE_PREVIEW_CHARS)} query={query} />
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}

      {empty ? <p className="search-empty">没有找到相关内容</p> : null}
      {more ? (
        <button type="button" className="text-button search-more" disabled={loading} onClick={showMore}>显示更多</button>
      ) : null}
    </div>
  );
}
