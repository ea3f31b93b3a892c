/*
 * Lets the reader choose chapters and then either keeps them on the device or turns them into a
 * file to save. The choices are state, and the plan functions derive from them which chapters to
 * handle and whether the original file is wanted. A run caches the chapters first in both modes;
 * offline mode then prepares the offline shell, while file mode passes the stored book to an
 * exporter and shows a link. One AbortController in a ref stands for the active run, and pausing
 * or unmounting aborts it. Changing a choice discards the prepared file and the status.
 */
import { useEffect, useRef, useState } from 'react';
import type { Book } from '../../contracts/data.ts';
import type { ExportedFile } from '../../core/registry.ts';
import { cacheChapters, download, mode as siteMode, prepareOffline } from '../../storage/facade.ts';
import { useRegistry } from '../../registry-context.ts';
import { Choice, type ChoiceOption } from '../ui/Choice.tsx';
import { Icon } from '../ui/Icon.tsx';
import { Presentation } from '../ui/Presentation.tsx';
import { useRegistryVersion } from '../ui/useContributions.ts';
import {
  allowsMissingOriginal,
  chaptersToHandle,
  NATIVE_FORMAT,
  offersOriginal,
  ORIGINAL_FORMAT,
  wantsOriginal,
  type DownloadMode,
  type DownloadRange,
} from './download-plan.ts';
import { selectedBook, UNKNOWN_FORMAT_MESSAGE } from '../../features/download/selected-book.ts';
import './download.css';

export interface BookDownloadProps {
  book: Book;
  /** The open chapter, when opened from the reader. */
  articleId?: string;
  onClose: () => void;
}

const MODES: DownloadMode[] = ['离线缓存', '下载文件'];
/**
 * Shown to the reader as it stands, because a failed run prints the error's message.
 */
const NO_FILE_MESSAGE = '插件未返回文件内容';

/**
 * An object URL keeps its blob in memory until it is revoked, so the two are held together and
 * given up together.
 */
interface PreparedFile {
  file: ExportedFile;
  url: string;
}

/** Keeps chapters of a book on the device, or builds a file of them to save. */
export function BookDownload({ book, articleId, onClose }: BookDownloadProps) {
  const registry = useRegistry();
  // The format list is read from the registry during render, so the dialog must render again when
  // an exporter comes or goes while it is open.
  useRegistryVersion();
  // An id that is not among the book's chapters counts as no open chapter: the current-chapter
  // range is not offered and the whole book is preselected.
  const hasCurrent = articleId !== undefined && book.articles.some((article) => article.id === articleId);
  const [mode, setMode] = useState<DownloadMode>('离线缓存');
  const [range, setRange] = useState<DownloadRange>(hasCurrent ? '当前章节' : '整本书');
  const [format, setFormat] = useState(NATIVE_FORMAT);
  // The function form builds the set once, on mount. It is the starting selection should the
  // reader switch to choosing chapters.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(
    () => new Set(hasCurrent ? [articleId] : book.articles.map((article) => article.id)),
  );
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [status, setStatus] = useState('');
  const [prepared, setPrepared] = useState<PreparedFile | null>(null);
  // A ref and not state, because run reads it at once: a second click before the next render still
  // finds the first run and is turned away.
  const running = useRef<AbortController | null>(null);
  // A run can outlive the dialog; this tells it to stop setting state after unmount.
  const open = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mount in development, and the ref keeps its value between them.
    open.current = true;
    return () => {
      open.current = false;
      running.current?.abort();
    };
  }, []);
  // Runs when the prepared file is replaced or cleared and on unmount, so each URL is released
  // once its link is gone.
  useEffect(() => () => {
    if (prepared) URL.revokeObjectURL(prepared.url);
  }, [prepared]);

  // Recomputed on each render and shared by the button's label, its disabled state and run.
  // Ticking a2 before a1 still gives a1, a2, the book's order.
  const handled = chaptersToHandle(book, range, hasCurrent ? articleId : undefined, chosen);
  // "original" is always the book's own file, whatever an exporter registered under that id.
  const formats: ChoiceOption<string>[] = [...registry.exporters]
    .filter(([id]) => id !== ORIGINAL_FORMAT)
    .map(([id, exporter]) => ({ value: id, label: exporter.name }));
  if (offersOriginal(book, range)) formats.push({ value: ORIGINAL_FORMAT, label: book.format === 'pdf' ? '原始 PDF' : '原始 EPUB' });

  // A file built from the earlier choices no longer matches the new ones. Clearing it also revokes
  // its URL through the effect above and brings the main button back in place of the link.
  const changed = () => {
    setPrepared(null);
    setStatus('');
    setFailed(false);
  };
  const chooseMode = (next: DownloadMode) => {
    setMode(next);
    changed();
  };
  const chooseRange = (next: DownloadRange) => {
    setRange(next);
    if (next !== '整本书' && format === ORIGINAL_FORMAT) setFormat(NATIVE_FORMAT);
    changed();
  };
  const chooseFormat = (next: string) => {
    setFormat(next);
    changed();
  };
  const choose = (next: ReadonlySet<string>) => {
    setChosen(next);
    changed();
  };
  const toggle = (id: string) => {
    // Copied first: React compares state by identity, so changing the same set in place would not
    // cause a render.
    const next = new Set(chosen);
    // delete returns false when the id was not in the set, and only then is it added.
    if (!next.delete(id)) next.add(id);
    choose(next);
  };

  // Caching comes first in both modes because the exporter works on the book that the cache
  // returns. Pausing and failing both end in the catch block, which tells them apart by the
  // signal.
  async function run() {
    if (running.current) return;
    const controller = new AbortController();
    running.current = controller;
    const { signal } = controller;
    const choices = { mode, range, format };
    // Fixed for the length of the run, so the caching, the chapter selection and the final count
    // all speak of the same chapters.
    const ids = handled;
    // Progress callbacks may arrive late. Text is shown only while the dialog is mounted and this
    // controller is still the current one.
    const show = (text: string) => {
      if (open.current && running.current === controller) setStatus(text);
    };
    setBusy(true);
    setFailed(false);
    setPrepared(null);
    let phase: 'chapters' | 'offline' = 'chapters';
    try {
      show('正在保存正文…');
      // For an EPUB in the native format, the whole book asks for the original file, while a
      // single chapter does not.
      const stored = await cacheChapters(book, ids, wantsOriginal(book, choices), {
        signal,
        allowMissingOriginal: allowsMissingOriginal(book, choices),
        onProgress: (done, total) => show(`保存正文 ${done} / ${total} 章`),
      });
      if (mode === '离线缓存') {
        // Set before the wait, so a failure from here on is reported as the offline shell's; the
        // chapters are stored by now.
        phase = 'offline';
        await prepareOffline(book.format === 'pdf', { signal, onProgress: (done, total) => show(`准备离线 ${done} / ${total}`) });
        show(`已保存 ${ids.length} 章，可离线阅读`);
      } else {
        show('正在整理文件…');
        // Taken from the stored copy and not from the book prop, which may still lack the chapters
        // just fetched.
        const chosenBook = selectedBook(stored, ids);
        const exporter = registry.exporters.get(format);
        if (!exporter) throw new Error(UNKNOWN_FORMAT_MESSAGE);
        const file = await exporter.export(chosenBook);
        // The exporter is not given the signal, so a pause during export takes effect only here,
        // once the exporter has finished.
        signal.throwIfAborted();
        if (!file?.blob) throw new Error(NO_FILE_MESSAGE);
        // Must come before the URL is created: after unmount no effect is left to revoke it.
        if (!open.current) return;
        setPrepared({ file, url: URL.createObjectURL(file.blob) });
        show('文件已准备好');
      }
    } catch (error) {
      // The signal decides, not the kind of error, so whatever an abort makes the awaited call
      // throw still reads as a pause.
      const stopped = signal.aborted;
      if (open.current && !stopped) setFailed(true);
      const message = error instanceof Error ? error.message : '';
      // The order matters: a pause wins even in the offline stage, that stage's fixed text wins
      // over the error's own message, and an empty message falls through to the general one.
      show(stopped ? '已暂停，已保存内容会保留' : phase === 'offline' ? '正文已保存，离线功能未就绪，可重试' : message || '下载未完成，请重试');
    } finally {
      // Cleared only after the catch block has shown its text, because show ignores a run that is
      // no longer current.
      if (running.current === controller) running.current = null;
      if (open.current) setBusy(false);
    }
  }

  const mainLabel = busy ? '准备中…' : failed ? '重试下载' : mode === '离线缓存' ? `缓存 ${handled.length} 章` : '准备下载文件';
  const ranges: ChoiceOption<DownloadRange>[] = [
    ...(hasCurrent ? [{ value: '当前章节' as const, label: '当前章节' }] : []),
    { value: '整本书', label: '整本书' },
    { value: '选择章节', label: '选择章节' },
  ];

  return (
    <Presentation title="下载" onClose={onClose}>
      <div className="book-download">
        <div className="download-modes" role="group" aria-label="下载方式">
          {MODES.map((each) => (
            <button key={each} type="button" className="download-mode" aria-pressed={mode === each} disabled={busy} onClick={() => chooseMode(each)}>
              {each}
            </button>
          ))}
        </div>
        <span className="download-label">内容</span>
        <Choice label="下载范围" value={range} options={ranges} onChange={chooseRange} disabled={busy} />
        {range === '选择章节' ? (
          <>
            <div className="download-select-buttons">
              <button type="button" className="text-button" disabled={busy} onClick={() => choose(new Set(book.articles.map((article) => article.id)))}>
                全选
              </button>
              <button type="button" className="text-button" disabled={busy} onClick={() => choose(new Set())}>
                清空
              </button>
            </div>
            <ul className="download-chapters">
              {book.articles.map((article) => (
                <li key={article.id}>
                  <label className="download-chapter">
                    <input type="checkbox" checked={chosen.has(article.id)} disabled={busy} onChange={() => toggle(article.id)} />
                    <span className="download-chapter-title">{article.title}</span>
                    <small>{article.cached === false && !article.held ? '未缓存' : '已缓存'}</small>
                  </label>
                </li>
              ))}
            </ul>
          </>
        ) : null}
        {mode === '下载文件' ? (
          <>
            <span className="download-label">格式</span>
            <Choice label="文件格式" value={format} options={formats} onChange={chooseFormat} disabled={busy} />
            {format === NATIVE_FORMAT ? <p className="download-note">保留封面、章节和排版，可再次导入Lirn。</p> : null}
          </>
        ) : book.format === 'pdf' || book.format === 'epub' ? (
          <p className="download-note">离线查看原书排版会同时保存原文件。</p>
        ) : null}
        <div className="download-actions">
          {prepared ? (
            <a
              className="primary-button"
              href={prepared.url}
              download={prepared.file.name}
              onClick={(event) => {
                // The desktop shell saves through its own dialog.
                if (siteMode !== 'desktop') return;
                // The link must not act as well, since download takes over with the same name and
                // blob.
                event.preventDefault();
                download(prepared.file.name, prepared.file.blob);
              }}
            >
              <Icon name="download" />
              保存到设备
            </a>
          ) : (
            <button type="button" className="primary-button" disabled={busy || handled.length === 0} onClick={() => void run()}>
              <Icon name="download" />
              {mainLabel}
            </button>
          )}
          {busy ? (
            <button type="button" className="text-button" onClick={() => running.current?.abort()}>
              暂停
            </button>
          ) : null}
        </div>
        <p className="download-status" role={failed ? 'alert' : 'status'}>
          {status}
        </p>
      </div>
    </Presentation>
  );
}
