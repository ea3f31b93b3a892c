/**
 * The reader's one open panel, the overlays that stand beside it, and the
 * workspaces that stay mounted once opened.
 */

import { useCallback, useMemo, useRef, useState } from 'react';
import type { Note, TextAnchor } from '../../../contracts/notes.ts';
import type { ReaderLocation } from '../../../contracts/progress.ts';
import type { PluginView } from '../../shell/plugin-view.ts';

/** The one open panel; opening one closes the previous. */
export type ReaderPanel = 'find' | 'toc' | 'appearance' | 'more' | 'keys' | 'ai' | 'overview' | null;

/** Panels that remember where they were opened from. */
export type WorkspacePanel = 'ai' | 'overview';

export type AssistantMode = 'question' | 'explain';

/** The footnote sheet's input, opened by following an in-book link. */
export interface FootnoteRequest {
  /** The footnote's HTML as cut from the chapter; cleaned when shown. */
  html: string;
  /** Where "打开注释所在位置" jumps. */
  location: ReaderLocation;
}

/** What the note editor opens on; neither means a note on the whole book. */
export interface NoteEditorRequest {
  note?: Note;
  anchor?: TextAnchor;
}

/** What a share card shows. */
export interface ShareCardRequest {
  quote: string;
  thought: string;
  articleId?: string;
  noteId?: string;
  noteTitle?: string;
  authored?: boolean;
}

/** A plugin view shown in its workspace, with the context it was opened with. */
export interface PluginViewRequest {
  view: PluginView;
  context?: unknown;
}

/** The assistant's inputs, taken when its workspace was opened. */
export interface AssistantInputs {
  viewport: TextAnchor[];
  selection: TextAnchor | undefined;
  mode: AssistantMode;
}

export interface ReaderPanels {
  panel: ReaderPanel;
  setPanel(panel: ReaderPanel): void;
  /** Where the back button of a workspace leads: the panel open when it was opened, if that was a workspace. */
  returnPanel(panel: WorkspacePanel): ReaderPanel;
  footnote: FootnoteRequest | null;
  setFootnote(footnote: FootnoteRequest | null): void;
  noteEditor: NoteEditorRequest | null;
  setNoteEditor(request: NoteEditorRequest | null): void;
  share: ShareCardRequest | null;
  setShare(request: ShareCardRequest | null): void;
  download: boolean;
  setDownload(open: boolean): void;
  pluginView: PluginViewRequest | null;
  setPluginView(request: PluginViewRequest | null): void;
  /** Workspaces opened once during this visit; they stay mounted, hidden while not shown. */
  mounted: { ai: boolean; overview: boolean };
  assistant: AssistantInputs;
  /**
   * Records the return panel and the assistant's inputs and mounts the workspace;
   * the caller clears the selection and then sets the panel.
   */
  prepareWorkspace(panel: WorkspacePanel, inputs: AssistantInputs | undefined): void;
  /** Something other than the text is open: any panel, overlay or plugin view. */
  blocked: boolean;
}

const NO_PASSAGES: TextAnchor[] = [];

export function isWorkspace(panel: ReaderPanel): panel is WorkspacePanel {
  return panel === 'ai' || panel === 'overview';
}

export function useReaderPanels(): ReaderPanels {
  const [panel, setPanelState] = useState<ReaderPanel>(null);
  const [footnote, setFootnote] = useState<FootnoteRequest | null>(null);
  const [noteEditor, setNoteEditor] = useState<NoteEditorRequest | null>(null);
  const [share, setShare] = useState<ShareCardRequest | null>(null);
  const [download, setDownload] = useState(false);
  const [pluginView, setPluginView] = useState<PluginViewRequest | null>(null);
  const [mounted, setMounted] = useState({ ai: false, overview: false });
  const [assistant, setAssistant] = useState<AssistantInputs>({ viewport: NO_PASSAGES, selection: undefined, mode: 'question' });
  const returns = useRef<Record<WorkspacePanel, ReaderPanel>>({ ai: null, overview: null });
  const shown = useRef<ReaderPanel>(null);

  const setPanel = useCallback((next: ReaderPanel) => {
    shown.current = next;
    setPanelState(next);
  }, []);

  const returnPanel = useCallback((of: WorkspacePanel) => returns.current[of], []);

  const prepareWorkspace = useCallback((of: WorkspacePanel, inputs: AssistantInputs | undefined) => {
    const open = shown.current;
    returns.current[of] = isWorkspace(open) ? open : null;
    if (inputs) setAssistant(inputs);
    setMounted((was) => (was[of] ? was : { ...was, [of]: true }));
  }, []);

  const blocked = panel !== null || footnote !== null || noteEditor !== null || share !== null || pluginView !== null;
  return useMemo(() => ({
    panel, setPanel, returnPanel, footnote, setFootnote, noteEditor, setNoteEditor, share, setShare,
    download, setDownload, pluginView, setPluginView, mounted, assistant, prepareWorkspace, blocked,
  }), [panel, setPanel, returnPanel, footnote, noteEditor, share, download, pluginView, mounted, assistant, prepareWorkspace, blocked]);
}
