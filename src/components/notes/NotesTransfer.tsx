/*
 * Draws a panel with two sides: one turns the ticked notes into files to download, the other reads
 * chosen files and stores the notes found in them. Export is a single synchronous step. Import
 * takes two asynchronous ones: reading fills a list of entries, and the start button, drawn only
 * while that list has entries, stores them in the chosen mode. Both sides write to one status
 * line, so each outcome replaces the message before it. Results that arrive late are dropped once
 * the component has unmounted.
 */
import { useMemo, useRef, useState, type ReactNode } from 'react';
import type { Entity } from '../../contracts/data.ts';
import type { Note } from '../../contracts/notes.ts';
import { NOTES_ARCHIVE_NAME, type NotesFileEntry, type NotesFileForm } from '../../contracts/notes-file.ts';
import { entryTitle, noteTransferEntry, notesArchive, notesFileSet, readNotesFile } from '../../features/notes/notes-file.ts';
import { importNoteEntries, type ImportMode } from '../../features/notes/notes-import.ts';
import { download } from '../../storage/facade.ts';
import { FilterChips, Icon, Presentation } from '../ui/index.ts';
import { failureMessage } from '../ui/failure-message.ts';
import { useMounted } from '../ui/useMounted.ts';
import './notes.css';

export interface NotesTransferProps {
  notes: Note[];
  entities: Entity[];
  onClose: () => void;
  /** The notes chosen at opening; all of them when absent. */
  selectedIds?: string[];
  /** Drawn inside another page, without a frame of its own. */
  embedded?: boolean;
}

type Side = 'export' | 'import';
type Packing = 'zip' | 'files';

const FORMS: { value: NotesFileForm; label: string }[] = [
  { value: 'md', label: 'Markdown' },
  { value: 'txt', label: '纯文本' },
  { value: 'html', label: 'HTML' },
  { value: 'json', label: 'JSON' },
];

/**
 * Applies to notes downloaded as separate files; the archive is given its own type. Markdown goes
 * out as plain text.
 */
const MEDIA_TYPES: Record<NotesFileForm, string> = {
  json: 'application/json',
  html: 'text/html;charset=utf-8',
  md: 'text/plain;charset=utf-8',
  txt: 'text/plain;charset=utf-8',
};

const ROW_PREVIEW = 55;

/**
 * A note without text shows its quoted passage instead, and one with neither shows an empty line.
 * Longer texts are cut: of 80 characters the first 55 remain.
 */
function rowPreview(note: Note): string {
  const text = typeof note.text === 'string' && note.text ? note.text : (note.anchor?.quote ?? '');
  return text.slice(0, ROW_PREVIEW);
}

/** Notes leave the library as notes files and come back from them. */
export function NotesTransfer({ notes, entities, onClose, selectedIds, embedded = false }: NotesTransferProps) {
  const [side, setSide] = useState<Side>('export');
  const [form, setForm] = useState<NotesFileForm>('md');
  const [packing, setPacking] = useState<Packing>('zip');
  // The initialiser runs on the first render only, so later changes to notes or selectedIds leave
  // the ticks as they are. An empty selectedIds starts with nothing ticked, because ?? falls back
  // to all notes only for null or undefined.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set(selectedIds ?? notes.map((note) => note.id)));
  // Entries from the last batch that was read in full, waiting to be imported.
  const [read, setRead] = useState<NotesFileEntry[]>([]);
  const [mode, setMode] = useState<ImportMode>('update');
  const [importing, setImporting] = useState(false);
  const [status, setStatus] = useState('');
  const fileInput = useRef<HTMLInputElement>(null);
  const mounted = useMounted();

  // Built only for the export side, so that an import's own writes do not rebuild it for every note stored.
  const rows = useMemo(
    () => (side === 'export' ? notes.map((note) => ({ note, title: entryTitle(noteTransferEntry(note, entities)) })) : []),
    [notes, entities, side],
  );
  // Counted through notes rather than taken from chosen.size, since chosen may still hold the id
  // of a note that has left the list. With a and b ticked and only a still in notes, the button
  // offers 1.
  const count = notes.filter((note) => chosen.has(note.id)).length;

  // Building and downloading share one try, so an error from either ends up in the status line.
  // With separate files, downloads started before the error are not taken back.
  const exportNotes = () => {
    try {
      // Filtering notes, instead of walking through chosen, gives the entries the order of the
      // list whatever order the boxes were ticked in.
      const entries = notes.filter((note) => chosen.has(note.id)).map((note) => noteTransferEntry(note, entities));
      if (packing === 'zip') {
        download(NOTES_ARCHIVE_NAME, new Blob([notesArchive(entries, form) as BlobPart], { type: 'application/zip' }));
      } else {
        for (const [name, bytes] of notesFileSet(entries, form)) download(name, new Blob([bytes as BlobPart], { type: MEDIA_TYPES[form] }));
      }
      setStatus(`已导出 ${entries.length} 条`);
    } catch (error) {
      setStatus(failureMessage(error));
    }
  };

  const readFiles = () => {
    const input = fileInput.current;
    if (!input) return;
    // The files are copied into an array before the input is reset, because the reset empties the
    // input's own FileList.
    const files = [...(input.files ?? [])];
    // Without this reset, picking the same file again would fire no change event, and a file
    // corrected on disk could not be read a second time.
    input.value = '';
    if (files.length === 0) return;
    setStatus('');
    // A batch is all or nothing: one file that fails rejects it and leaves the earlier entries in
    // place. A successful batch replaces those entries rather than adding to them. Two files
    // holding 2 and 3 notes give one flat list of 5.
    Promise.all(files.map(readNotesFile)).then(
      (lists) => {
        if (mounted.current) setRead(lists.flat());
      },
      (error: unknown) => {
        if (mounted.current) setStatus(failureMessage(error));
      },
    );
  };

  // The button is disabled until the import settles, so a second click cannot store the same
  // entries again meanwhile. A failure leaves the entries in the list, and the import can be
  // started again without choosing the files anew.
  const startImport = () => {
    setImporting(true);
    importNoteEntries(read, mode).then(
      ({ count: imported, linked }) => {
        if (!mounted.current) return;
        setStatus(`已导入 ${imported} 条，其中 ${linked} 条关联原文`);
        // Emptying the list removes the import controls; the status line is drawn outside them and
        // keeps its message.
        setRead([]);
      },
      (error: unknown) => mounted.current && setStatus(failureMessage(error)),
    ).finally(() => mounted.current && setImporting(false));
  };

  const content = (
    <div className="notes-transfer">
      <FilterChips label="导出或导入" value={side} options={[{ value: 'export', label: '导出' }, { value: 'import', label: '导入' }]} onChange={setSide} />
      {side === 'export' ? (
        <div className="notes-transfer-side">
          <Field label="格式"><FilterChips label="格式" value={form} options={FORMS} onChange={setForm} /></Field>
          <Field label="打包方式">
            <FilterChips label="打包方式" value={packing} options={[{ value: 'zip', label: '压缩包' }, { value: 'files', label: '每条单独导出' }]} onChange={setPacking} />
          </Field>
          <p className="notes-transfer-hint">可再次导入Lirn</p>
          <div className="notes-transfer-bulk">
            <button type="button" className="text-button" onClick={() => setChosen(new Set(notes.map((note) => note.id)))}>全选</button>
            <button type="button" className="text-button" onClick={() => setChosen(new Set())}>清空</button>
          </div>
          <ul className="notes-transfer-rows">
            {rows.map(({ note, title }) => (
              <li key={note.id}>
                <label className="notes-transfer-row">
                  <input
                    type="checkbox"
                    checked={chosen.has(note.id)}
                    onChange={(event) => {
                      // The set is copied because React compares state by identity: changing the
                      // old set in place would not redraw the row.
                      const next = new Set(chosen);
                      if (event.target.checked) next.add(note.id);
                      else next.delete(note.id);
                      setChosen(next);
                    }}
                  />
                  <span className="notes-transfer-row-text">
                    <strong>{title}</strong>
                    <span>{rowPreview(note)}</span>
                  </span>
                </label>
              </li>
            ))}
          </ul>
          <button type="button" className="primary-button" disabled={count === 0} onClick={exportNotes}>
            <Icon name="download" size={18} />
            <span>导出 {count} 条</span>
          </button>
        </div>
      ) : (
        <div className="notes-transfer-side">
          <button type="button" className="notes-transfer-choose" onClick={() => fileInput.current?.click()}>选择笔记文件</button>
          <input ref={fileInput} type="file" multiple hidden tabIndex={-1} accept=".zip,.json,.md,.txt,.html" aria-label="选择笔记文件" onChange={readFiles} />
          <p className="notes-transfer-hint">支持 ZIP、JSON、Markdown、TXT、HTML</p>
          {read.length > 0 ? (
            <>
              <p>已读取 {read.length} 条笔记</p>
              <Field label="遇到同一条笔记">
                <FilterChips label="遇到同一条笔记" value={mode} options={[{ value: 'update', label: '更新已有笔记' }, { value: 'copy', label: '保留两份' }]} onChange={setMode} />
              </Field>
              <button type="button" className="primary-button" disabled={importing} onClick={startImport}>开始导入</button>
            </>
          ) : null}
        </div>
      )}
      <p className="notes-transfer-status" role="status">{status}</p>
    </div>
  );

  // The same content serves both cases; when embedded, onClose goes unused because the surrounding
  // page has its own way out.
  if (embedded) return content;
  return (
    <Presentation title="管理笔记" wide onClose={onClose}>
      {content}
    </Presentation>
  );
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="notes-transfer-field">
      <span className="notes-transfer-label">{label}</span>
      {children}
    </div>
  );
}
