/*
 * Runs one writing operation at a time on the note in the editor, shows the answer as it arrives
 * and puts it into the note on request. `run` records the document and range it worked from in
 * `snapshot`, asks the preferred provider and fills `answer`; `insert` later turns that Markdown
 * into note HTML and, for a replacement, checks the snapshot against the present document. The
 * abort controller in `controller` ties these together: a new run, a stop, closing and unmounting
 * each abort it, and an aborted run no longer touches the state.
 */
import { useEffect, useRef, useState } from 'react';
import type { Editor } from '@tiptap/core';
import type { Node as DocNode } from '@tiptap/pm/model';
import { marked } from 'marked';
import { sanitizeNoteHtml } from '../../features/notes/note-content.ts';
import {
  answerText, CHANGED_SINCE_RUN, NO_PROVIDER, sourceProblem, WRITING_OPERATIONS, writingRequest, type WritingOperation,
} from '../../features/ai/writing-request.ts';
import { useRegistry } from '../../registry-context.ts';
import { ServiceView } from '../ServiceView.tsx';
import { Presentation } from '../ui/index.ts';
import { MarkdownAnswer } from './MarkdownAnswer.tsx';
import './assistant.css';
import { AI_SERVICE } from '../../contracts/ai-provider.ts';
import { AI_SETTINGS_VIEW } from '../../contracts/services.ts';

/**
 * Stands between blocks when the note is flattened to text, so two paragraphs "甲" and "乙" become
 * "甲\n乙" instead of running together.
 */
const SEPARATOR = '\n';

export interface WritingAssistantProps {
  editor: Editor;
  title: string;
  onClose(): void;
}

/**
 * Positions count only within the document they were taken from, so both are kept together.
 * ProseMirror documents are immutable, which makes holding the reference enough to remember the
 * old state.
 */
interface RangeSnapshot {
  doc: DocNode;
  from: number;
  to: number;
}

const snapshotOf = (editor: Editor): RangeSnapshot => ({ doc: editor.state.doc, from: editor.state.selection.from, to: editor.state.selection.to });

/** `ui.writing`: polish, continue or summarise the note being written, and put the result into it. */
export function WritingAssistant({ editor, title, onClose }: WritingAssistantProps) {
  const registry = useRegistry();
  const [answer, setAnswer] = useState('');
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  const [settings, setSettings] = useState(false);
  const controller = useRef<AbortController | undefined>(undefined);
  const snapshot = useRef<RangeSnapshot>(snapshotOf(editor));

  // Unmounting in the middle of a request aborts it, so its answer sets no state afterwards.
  useEffect(() => () => controller.current?.abort(), []);

  const run = async (operation: WritingOperation) => {
    controller.current?.abort();
    const own = new AbortController();
    controller.current = own;
    // Tests this run's own controller and not the ref, which may by then hold the controller of a
    // newer run.
    const stopped = () => own.signal.aborted;
    const range = snapshotOf(editor);
    const selected = range.doc.textBetween(range.from, range.to, SEPARATOR);
    // A blank or empty selection is recorded as 0 to 0, the mark by which `insert` and the button
    // label know that the whole note is meant.
    if (!selected.trim()) {
      range.from = 0;
      range.to = 0;
    }
    snapshot.current = range;
    const source = selected || range.doc.textBetween(0, range.doc.content.size, SEPARATOR);
    const problem = sourceProblem(source);
    if (problem) {
      setError(problem);
      return;
    }
    setRunning(true);
    setError('');
    setAnswer('');
    try {
      const id = registry.preferred(AI_SERVICE);
      const provider = registry.providers(AI_SERVICE).find((candidate) => candidate.id === id)?.value;
      if (!provider || !id) throw new Error(NO_PROVIDER);
      // `setAnswer` replaces what is shown, so the callback has to receive the whole text so far
      // and not just the new part.
      const result = await provider.ask(writingRequest(operation, source, title, id, own.signal, (text) => {
        if (!stopped()) setAnswer(text);
      }));
      if (!stopped()) setAnswer(answerText(result));
    } catch (failure) {
      if (!stopped()) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // After a stop, `stop` has already cleared the flag; clearing it here as well could end the
      // running state of a later run.
      if (!stopped()) setRunning(false);
    }
  };

  const stop = () => {
    controller.current?.abort();
    setRunning(false);
  };

  const insert = (replace: boolean) => {
    if (editor.isDestroyed) return;
    // `async: false` makes `marked` return a string at once. Sanitizing comes after the
    // conversion, so raw HTML within the Markdown is covered too.
    const html = sanitizeNoteHtml(marked.parse(answer, { gfm: true, async: false })).trim();
    const range = snapshot.current;
    if (replace) {
      // `eq` compares content, not identity: an edit that was undone exactly passes, while one
      // added character refuses the replacement and leaves the panel open.
      if (!editor.state.doc.eq(range.doc)) {
        setError(CHANGED_SINCE_RUN);
        return;
      }
      if (range.from !== range.to) editor.chain().focus().insertContentAt({ from: range.from, to: range.to }, html).run();
      else editor.chain().focus().selectAll().insertContent(html).run();
    } else {
      // Needs no unchanged note, since the end is looked up now; the empty paragraph sets the
      // answer apart from the text before it.
      editor.chain().focus('end').insertContent(`<p></p>${html}`).run();
    }
    close();
  };

  const close = () => {
    controller.current?.abort();
    onClose();
  };

  // Returns after the hooks have run, and from the same component, so the answer and a running
  // request survive a visit to the settings.
  if (settings) {
    return (
      <Presentation title="Vesk设置" kind="page" onClose={() => setSettings(false)}>
        <ServiceView service={AI_SETTINGS_VIEW} />
      </Presentation>
    );
  }

  // Follows the range of the last run and not the present selection, because that range is what a
  // replacement would overwrite.
  const hasSelection = snapshot.current.from !== snapshot.current.to;
  return (
    <Presentation title="Vesk" kind="sheet" compact dragToClose={false} onClose={close}>
      <div className="writing-assistant">
        <div className="segmented" role="group" aria-label="写作">
          {WRITING_OPERATIONS.map(({ operation, label }) => (
            <button type="button" key={operation} disabled={running} onClick={() => void run(operation)}>{label}</button>
          ))}
          {running ? <button type="button" className="text-button" onClick={stop}>停止</button> : null}
        </div>
        {answer ? <MarkdownAnswer text={answer} /> : null}
        {error ? <p className="error" role="alert">{error}</p> : null}
        <div className="button-row">
          <button type="button" className="text-button" onClick={() => setSettings(true)}>设置接口</button>
          {answer && !running ? (
            <>
              <button type="button" className="secondary" onClick={() => insert(false)}>插入末尾</button>
              <button type="button" className="primary" onClick={() => insert(true)}>{hasSelection ? '替换选文' : '替换正文'}</button>
            </>
          ) : null}
        </div>
      </div>
    </Presentation>
  );
}
