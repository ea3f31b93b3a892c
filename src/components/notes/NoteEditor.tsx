/*
 * Draws the editor for thoughts, whole-book notes and essays on top of `useNoteSession`, which
 * supplies the draft, the status and the saving. Edits go from the fields to `session.change`;
 * finishing and sharing first wait for images still being added and then for a save, and go no
 * further if it fails. Essays use a rich-text composer loaded on demand, which the toolbar and the
 * image queue drive through the instance it hands back. A React key built from the note, book and
 * passage decides when all this state starts anew.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { MARK_COLORS, type MarkStyle, type Note, type TextAnchor } from '../../contracts/notes.ts';
import { hasNoteContent } from '../../core/note-data.ts';
import { compressNoteImage } from '../../features/notes/note-content.ts';
import { getEntities } from '../../storage/facade.ts';
import { lazyView } from '../lazyView.tsx';
import { ServiceView } from '../ServiceView.tsx';
import { useRegistry } from '../../registry-context.ts';
import { Icon, Presentation, useRegistryVersion, type IconName } from '../ui/index.ts';
import { failureMessage } from '../ui/failure-message.ts';
import type { Composer, EssayComposerProps } from './EssayComposer.tsx';
import { NotePaper } from './NotePaper.tsx';
import { FolderMenu } from './FolderMenu.tsx';
import { noteFolders, wordCount } from './note-draft.ts';
import { useNoteSession } from './useNoteSession.ts';
import './notes.css';
import { WRITING_VIEW } from '../../contracts/services.ts';

/**
 * The other import of this module is type-only and vanishes from the built code, so the composer
 * is fetched only when an essay is first shown.
 */
const EssayComposer = lazyView<EssayComposerProps>(() => import('./EssayComposer.tsx').then((module) => module.EssayComposer));

export interface NoteEditorProps {
  note?: Note;
  bookId?: string;
  anchor?: TextAnchor;
  onClose: () => void;
  /**
   * Called after a successful save; without it no share button is shown.
   */
  onShare?: (note: Note) => void;
}

const FRAME_TITLES = { thought: '写想法', book: '整本笔记', essay: '随笔' } as const;

/**
 * The swatch buttons are drawn from `MARK_COLORS`, so a colour added there needs an entry here and
 * in `COLOR_NAMES`. The `Record<string, string>` type will not make the compiler ask for one.
 */
export const MARK_SWATCHES: Record<string, string> = { amber: '#d1b16b', rose: '#cc9797', sage: '#99ae8b', blue: '#8dabb9' };
const COLOR_NAMES: Record<string, string> = { amber: '琥珀', rose: '玫瑰', sage: '青苔', blue: '雾蓝' };

const STYLE_CHOICES: { value: MarkStyle; label: string }[] = [
  { value: 'line', label: '划线' },
  { value: 'highlight', label: '高光' },
  { value: 'none', label: '不标记' },
];

/**
 * `run` acts on a click, while `pressed` is asked again at each render and so must only read the
 * composer. The label doubles as the React key and has to be unique.
 */
interface FormatButton {
  label: string;
  icon: IconName;
  run: (composer: Composer) => void;
  pressed: (composer: Composer) => boolean;
}

const FORMAT_BUTTONS: FormatButton[] = [
  { label: '标题', icon: 'heading', run: (c) => c.chain().focus().toggleHeading({ level: 2 }).run(), pressed: (c) => c.isActive('heading') },
  {
    label: '居中',
    icon: 'align',
    // Alignment is set rather than toggled, so a second press has to choose "left" explicitly.
    run: (c) => c.chain().focus().setTextAlign(c.isActive({ textAlign: 'center' }) ? 'left' : 'center').run(),
    pressed: (c) => c.isActive({ textAlign: 'center' }),
  },
  { label: '列表', icon: 'list', run: (c) => c.chain().focus().toggleBulletList().run(), pressed: (c) => c.isActive('bulletList') },
  { label: '粗体', icon: 'bold', run: (c) => c.chain().focus().toggleBold().run(), pressed: (c) => c.isActive('bold') },
  { label: '引用', icon: 'quote', run: (c) => c.chain().focus().toggleBlockquote().run(), pressed: (c) => c.isActive('blockquote') },
  { label: '待办', icon: 'task', run: (c) => c.chain().focus().toggleTaskList().run(), pressed: (c) => c.isActive('taskList') },
];

/**
 * Shown in the device's time zone and without the year.
 */
function noteTime(time: number): string {
  return new Date(time).toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** Keeps the focus where it is (in the composer) when a toolbar button is pressed. */
const keepFocus = { onMouseDown: (event: { preventDefault(): void }) => event.preventDefault() };

/**
 * The one screen in which the reader writes a thought, a whole-book note or an essay.
 * Given another note or passage while open, it starts a fresh session for it.
 */
export function NoteEditor(props: NoteEditorProps) {
  const { note, bookId, anchor } = props;
  const passage = anchor ?? note?.anchor;
  // Built from values, so an equal `anchor` passed as a new object keeps the session. A new
  // thought on characters 0 to 4 of article a1 in book b gives "", "b" and ":a1:0:4", joined by
  // line breaks; changing any of these remounts the editor.
  const target = [note?.id ?? '', bookId ?? '', passage ? `${passage.target ?? ''}:${passage.articleId}:${passage.start}:${passage.end}` : ''].join('\n');
  return <EditorSession key={target} {...props} />;
}

/**
 * Lives for one target only: another key brings fresh state and refs, so nothing here has to be
 * reset by hand.
 */
function EditorSession({ note, bookId, anchor, onClose, onShare }: NoteEditorProps) {
  const session = useNoteSession({ note, bookId, anchor });
  const { kind, draft, status } = session;
  const isNew = !session.stored();
  const [composer, setComposer] = useState<Composer | undefined>(undefined);
  // The composer changes in place and stays the same object, so React would not notice. Counting
  // up forces the render in which the undo, redo and format buttons read its new state.
  const [, composerChanged] = useReducer((count: number) => count + 1, 0);
  const [folders, setFolders] = useState<string[]>([]);
  const [folderMenu, setFolderMenu] = useState(false);
  const [pendingImages, setPendingImages] = useState(0);
  const [writing, setWriting] = useState(false);
  // `isNew` is worked out again at each render and can turn false once the note is saved; the
  // value at opening is the one kept.
  const [autoFocus] = useState(isNew);
  // The tail of a queue: each image waits for the one before it, so they are inserted in the order
  // they were added. The stored promise never rejects, which lets `finish` and `share` await it
  // without handling image errors.
  const images = useRef<Promise<unknown>>(Promise.resolve());
  const imageInput = useRef<HTMLInputElement>(null);
  const composerRef = useRef(composer);
  // Refreshed at each render because `addImage` goes on after an await, when the composer captured
  // by its closure may be out of date.
  composerRef.current = composer;
  // A ref and not state, so that a second press is stopped even before the next render.
  const finishing = useRef(false);

  useEffect(() => {
    if (kind !== 'essay') return;
    let live = true;
    // A result that arrives after the cleanup is ignored, and a failed read leaves the list as it
    // is; folders are no condition for writing.
    getEntities().then((entities) => live && setFolders(noteFolders(entities)), () => undefined);
    return () => {
      live = false;
    };
  }, [kind]);

  const addImage = (file: File) => {
    // Raised before the work is queued, so that the finish button is disabled while the image
    // still waits its turn.
    setPendingImages((count) => count + 1);
    const run = images.current.then(async () => {
      session.setStatus('正在添加图片…');
      const source = await compressNoteImage(file);
      const target = composerRef.current;
      // Compression takes time and the composer may be gone by now; commands are run only on a
      // live one.
      if (target && !target.isDestroyed) target.chain().focus().insertImage({ src: source, alt: file.name }).run();
    });
    // Turns a failure into a status message, so that one refused file does not stop the images
    // queued after it. The count goes down in either case; otherwise the finish button would stay
    // disabled.
    images.current = run.then(
      () => undefined,
      (error: unknown) => session.setStatus(failureMessage(error)),
    ).finally(() => setPendingImages((count) => count - 1));
  };

  // Serves both the finish button and the closing of the frame, so leaving the editor also saves.
  // The order matters: images first, so that the save includes them, and `onClose` only once the
  // save has succeeded.
  const finish = async () => {
    if (finishing.current) return;
    finishing.current = true;
    try {
      await images.current;
      await session.save(true);
      onClose();
    } catch {
      // The status says the save failed; the editor stays open.
    } finally {
      finishing.current = false;
    }
  };

  const share = async () => {
    if (!onShare) return;
    try {
      await images.current;
      await session.save(true);
      // Read after the save, so that the receiver is not given the note as it was before.
      onShare(session.base());
    } catch {
      // As when finishing.
    }
  };

  const chooseFolder = (folder: string | undefined) => {
    setFolderMenu(false);
    // A missing folder and an empty one count as the same, so choosing the current entry again
    // closes the menu without changing the draft.
    if ((folder ?? '') === (draft.folder ?? '')) return;
    session.change({ folder });
  };

  const addFolder = (name: string) => {
    // Wraps the names as note-like objects so that `noteFolders` treats the new one by the same
    // rules as those read from storage. The name itself is kept only in this list and in the
    // draft's folder.
    setFolders((known) => noteFolders([...known, name].map((folder) => ({ type: 'note', folder }))));
    chooseFolder(name);
  };

  // False until the composer has loaded and reported itself, and for kinds other than the essay
  // throughout; the essay's buttons depend on it.
  const ready = composer !== undefined && !composer.isDestroyed;
  // An essay has its own share button in the row below. Elsewhere a passage is enough to share,
  // even without a thought, while a book note needs text that is more than spaces.
  const headerShare = kind !== 'essay' && onShare && (session.anchor !== undefined || draft.text.trim() !== '');

  const headerActions = (
    <>
      {kind === 'essay' ? (
        <>
          <button type="button" className="icon-button" aria-label="撤销" title="撤销" disabled={!ready || !composer.can().undo()} {...keepFocus} onClick={() => composer?.chain().focus().undo().run()}>
            <Icon name="undo" />
          </button>
          <button type="button" className="icon-button" aria-label="重做" title="重做" disabled={!ready || !composer.can().redo()} {...keepFocus} onClick={() => composer?.chain().focus().redo().run()}>
            <Icon name="redo" />
          </button>
          <button type="button" className="icon-button" aria-label="Vesk写作" title="Vesk写作" disabled={!ready} onClick={() => setWriting(true)}>
            <Icon name="spark" />
          </button>
          <button type="button" className="icon-button" aria-label="插入图片" title="插入图片" disabled={!ready} onClick={() => imageInput.current?.click()}>
            <Icon name="image" />
          </button>
          <input
            ref={imageInput}
            type="file"
            accept="image/*"
            hidden
            tabIndex={-1}
            aria-label="选择便签图片"
            onChange={(event) => {
              const file = event.target.files?.[0];
              // Cleared so that choosing the same file again still fires a change event. The file
              // has to be taken out first, since clearing the value empties `files` too.
              event.target.value = '';
              if (file) addImage(file);
            }}
          />
        </>
      ) : null}
      {headerShare ? (
        <button type="button" className="icon-button" aria-label={kind === 'thought' ? '分享选文与想法' : '分享笔记'} title="分享" onClick={() => void share()}>
          <Icon name="share" />
        </button>
      ) : null}
      <button type="button" className="text-button note-editor-done" disabled={pendingImages > 0} onClick={() => void finish()}>完成</button>
    </>
  );

  return (
    <Presentation
      kind={kind === 'thought' ? 'sheet' : 'page'}
      expandable={kind === 'thought'}
      wide
      title={FRAME_TITLES[kind]}
      className="note-editor"
      headerActions={headerActions}
      onClose={() => void finish()}
    >
      <div
        className="note-editor-body"
        onPointerDown={(event) => {
          // A press inside the folder control is left out: closing on the press of its button
          // would let the click that follows open the menu again.
          if (folderMenu && !(event.target as Element).closest('.folder-control')) setFolderMenu(false);
        }}
      >
        {kind === 'essay' ? (
          <div className="note-editor-meta">
            <FolderMenu
              folder={draft.folder}
              folders={folders}
              open={folderMenu}
              onToggle={() => setFolderMenu((open) => !open)}
              onChoose={chooseFolder}
              onAdd={addFolder}
            />
            <span className="note-editor-time">{noteTime(session.base().updatedAt)}</span>
            <span className="note-editor-count" aria-label="字数">{wordCount(draft.text)} 字</span>
            <button type="button" className="icon-button" aria-label="收藏便签" title="收藏便签" aria-pressed={draft.pinned} onClick={() => session.change({ pinned: !draft.pinned })}>
              <Icon name="star" />
            </button>
            {onShare && hasNoteContent({ ...draft, title: draft.title.trim() }) ? (
              <button type="button" className="icon-button" aria-label="分享笔记" title="分享笔记" onClick={() => void share()}>
                <Icon name="share" />
              </button>
            ) : null}
          </div>
        ) : null}

        {session.anchor ? (
          <div className="note-passage">
            <blockquote className="note-passage-quote">{session.anchor.quote}</blockquote>
            <div className="note-passage-marks">
              <div className="filter-chips" role="group" aria-label="标记样式">
                {STYLE_CHOICES.map((choice) => (
                  <button
                    key={choice.value}
                    type="button"
                    className={session.markStyle === choice.value ? 'chip selected' : 'chip'}
                    aria-pressed={session.markStyle === choice.value}
                    onClick={() => session.pickMark(choice.value, session.markColor)}
                  >
                    {choice.label}
                  </button>
                ))}
              </div>
              {session.markStyle !== 'none' ? (
                <div className="note-swatches" role="group" aria-label="标记颜色">
                  {MARK_COLORS.map((color) => (
                    <button
                      key={color}
                      type="button"
                      className="note-swatch"
                      aria-label={COLOR_NAMES[color]}
                      title={COLOR_NAMES[color]}
                      aria-pressed={session.markColor === color}
                      style={{ background: MARK_SWATCHES[color] }}
                      onClick={() => session.pickMark(session.markStyle, color)}
                    />
                  ))}
                </div>
              ) : null}
            </div>
          </div>
        ) : null}

        {kind === 'essay' ? (
          <div className="note-format" role="toolbar" aria-label="文字格式">
            {FORMAT_BUTTONS.map((button) => (
              <button
                key={button.label}
                type="button"
                className="note-format-button"
                disabled={!ready}
                aria-pressed={ready ? button.pressed(composer) : false}
                {...keepFocus}
                onClick={() => composer && button.run(composer)}
              >
                <Icon name={button.icon} size={16} />
                <span>{button.label}</span>
              </button>
            ))}
          </div>
        ) : null}

        <NotePaper
          title={kind === 'thought' ? undefined : draft.title}
          text={draft.text}
          autoFocus={autoFocus}
          onTitle={(title) => session.change({ title })}
          onText={(text) => session.change({ text })}
          onComposing={session.setComposing}
        >
          {kind === 'essay' ? (
            <EssayComposer
              note={session.base()}
              autoFocus={autoFocus}
              onChange={(text, content) => session.change({ content, text })}
              onReady={setComposer}
              onState={composerChanged}
              onImage={addImage}
              onComposing={session.setComposing}
            />
          ) : undefined}
        </NotePaper>

        <div className="note-editor-foot">
          <p className="note-editor-status" role="status">{status}</p>
          {kind === 'thought' && draft.text ? (
            <button
              type="button"
              className="text-button"
              onClick={() => {
                // The change has to come first, since the save that follows at once is meant to
                // store the emptied text without waiting for the autosave delay. A rejection is
                // swallowed here because the status already reports a failed save.
                session.change({ text: '' });
                session.save(true).catch(() => undefined);
              }}
            >
              删除想法
            </button>
          ) : null}
        </div>
      </div>
      {writing && ready ? (
        <WritingSheet editor={composer} title={draft.title.trim()} onClose={() => setWriting(false)} />
      ) : null}
    </Presentation>
  );
}

/** The writing assistant over the composer, when a module offers it. */
function WritingSheet({ editor, title, onClose }: { editor: Composer; title: string; onClose: () => void }) {
  const registry = useRegistry();
  useRegistryVersion();
  // Checked at each render, not only on opening. Without a provider the reader gets a frame that
  // says so and can be closed, instead of a button that seems to do nothing.
  if (!registry.activeOwners.has(WRITING_VIEW)) {
    return (
      <Presentation title="Vesk" onClose={onClose}>
        <div className="empty" role="status">此功能暂不可用。</div>
      </Presentation>
    );
  }
  return <ServiceView service={WRITING_VIEW} editor={editor} title={title} onClose={onClose} />;
}
