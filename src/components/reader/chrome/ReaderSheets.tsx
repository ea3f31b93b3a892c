/*
 * Builds the reader's bottom-level sheets: appearance, menu, keyboard shortcuts and footnote. Each
 * is a stateless function that wraps its content in Presentation and reports every choice through
 * callbacks, so the caller owns which sheet is open and which layout is in use. The appearance and
 * menu sheets share one lookup from book format to original-layout labels, and a format missing
 * from it loses the layout controls in both.
 */
import type { MouseEvent as ReactMouseEvent } from 'react';
import type { AppearanceSettings } from '../../../contracts/appearance.ts';
import type { Book } from '../../../contracts/data.ts';
import { ServiceView } from '../../ServiceView.tsx';
import { Icon } from '../../ui/Icon.tsx';
import { MenuActions } from '../../ui/MenuActions.tsx';
import { Presentation } from '../../ui/Presentation.tsx';
import { APPEARANCE_VIEW } from '../../../contracts/services.ts';

export const READER_MENU_SLOT = 'reader.menu';

/** The original layout's name in the layout choice and in the menu, for books that have one. */
function originalNames(format: string): { choice: string; view: string; leave: string } | undefined {
  // The match is exact and lower case. A further format with an original layout needs its own line
  // here, and both sheets then pick it up without other changes.
  if (format === 'pdf') return { choice: 'PDF 原版', view: '查看 PDF 原版', leave: '文字阅读' };
  if (format === 'epub') return { choice: 'EPUB 原书排版', view: '查看 EPUB 原书排版', leave: '切换统一排版' };
  return undefined;
}

export interface AppearanceSheetProps {
  book: Book;
  /**
   * True while the original layout is showing, false for the unified one.
   */
  original: boolean;
  appearance: AppearanceSettings;
  /**
   * Takes only the settings that change, as a partial patch.
   */
  updateAppearance(patch: Partial<AppearanceSettings>): void;
  /**
   * The argument is the layout wanted, not the current one: true asks for the original.
   */
  switchLayout(original: boolean): void;
  onClose(): void;
}

/** "阅读排版": the layout choice for books with an original layout, and the compact appearance panel. */
export function AppearanceSheet({ book, original, appearance, updateAppearance, switchLayout, onClose }: AppearanceSheetProps) {
  const names = originalNames(book.format);
  // Each choice button calls switchLayout only when its layout is not already showing. With
  // original false, pressing 统一排版 does nothing and pressing the other calls switchLayout(true).
  // The settings panel gives way to a short note while the original layout shows, and the sheet
  // drops its compact form then too.
  return (
    <Presentation title="阅读排版" onClose={onClose} kind="sheet" compact={!original} className="reader-appearance-sheet">
      {names ? (
        <div className="layout-choice" role="group" aria-label="排版">
          <button type="button" aria-pressed={!original} onClick={() => original && switchLayout(false)}>统一排版</button>
          <button type="button" aria-pressed={original} onClick={() => !original && switchLayout(true)}>{names.choice}</button>
        </div>
      ) : null}
      {original ? (
        <p className="layout-choice-note">切换到统一排版后，可调整字号、行距并使用查词和批注。</p>
      ) : (
        <ServiceView service={APPEARANCE_VIEW} compact config={appearance} update={updateAppearance} />
      )}
    </Presentation>
  );
}

export interface MoreSheetProps {
  book: Book;
  original: boolean;
  bookmarked: boolean;
  /** The main pointing device is not coarse. */
  finePointer: boolean;
  onClose(): void;
  onKeys(): void;
  onDownload(): void;
  onBookmark(): void;
  onBookNote(): void;
  onOverview(): void;
  /**
   * Carries no target layout, unlike the appearance sheet's switchLayout, so the handler has to
   * work out the direction from the current state.
   */
  onSwitchLayout(): void;
  onShareParagraph(): void;
  toast(message: string): void;
}

/**
 * Leaving pressed out gives aria-pressed the value undefined, which React omits, so a plain action
 * is not announced as a toggle. Only the bookmark entry passes it.
 */
function MenuItem({ icon, label, pressed, onClick }: { icon: string; label: string; pressed?: boolean; onClick(): void }) {
  return (
    <button type="button" className="menu-action" aria-pressed={pressed} onClick={onClick}>
      <Icon name={icon} />
      <span>{label}</span>
    </button>
  );
}

/** The menu sheet "阅读". */
export function MoreSheet(props: MoreSheetProps) {
  const { book, original, bookmarked, finePointer, onClose, toast } = props;
  const names = originalNames(book.format);
  // Contributed actions come first and receive onClose as onRun and toast as onError. The built-in
  // entries call just their own handler, so closing the menu after one of them is up to that
  // handler. The layout entry names where it leads: a pdf shows 查看 PDF 原版 in the unified layout
  // and 文字阅读 in the original.
  return (
    <Presentation title="阅读" onClose={onClose} kind="sheet" className="reader-menu-sheet">
      <nav className="reader-menu" aria-label="阅读">
        <MenuActions slot={READER_MENU_SLOT} book={book} onRun={onClose} onError={toast} />
        {finePointer ? <MenuItem icon="settings" label="键盘快捷键" onClick={props.onKeys} /> : null}
        <MenuItem icon="download" label="下载章节或整本书" onClick={props.onDownload} />
        <MenuItem icon="bookmark" label="添加书签" pressed={bookmarked} onClick={props.onBookmark} />
        <MenuItem icon="note" label="整本笔记" onClick={props.onBookNote} />
        <MenuItem icon="spark" label="书籍概览" onClick={props.onOverview} />
        {names ? <MenuItem icon="book" label={original ? names.leave : names.view} onClick={props.onSwitchLayout} /> : null}
        <MenuItem icon="share" label="分享当前段落" onClick={props.onShareParagraph} />
      </nav>
    </Presentation>
  );
}

/**
 * Label and key text for display; nothing here binds a key, so a changed shortcut must be edited
 * here as well. Labels serve as React keys in the sheet and must stay unique.
 */
export const KEY_ROWS: readonly (readonly [string, string])[] = [
  ['翻页', '← / → · PageUp / PageDown'],
  ['向下 / 向上翻', '空格 / Shift + 空格'],
  ['本章首尾', 'Home / End'],
  ['前后章节', 'Ctrl + ← / →'],
  ['查找本章', 'Ctrl / ⌘ + F'],
  ['目录', 'T'],
  ['位置后退 / 前进', 'Alt + ← / →'],
  ['关闭 / 返回', 'Esc'],
];

/** The sheet "键盘快捷键". */
export function KeysSheet({ onClose }: { onClose(): void }) {
  return (
    <Presentation title="键盘快捷键" onClose={onClose} kind="sheet" className="reader-keys-sheet">
      <dl className="reader-keys">
        {KEY_ROWS.map(([label, keys]) => (
          <div key={label} className="reader-key-row">
            <dt>{label}</dt>
            <dd><kbd>{keys}</kbd></dd>
          </div>
        ))}
      </dl>
    </Presentation>
  );
}

export interface FootnoteSheetProps {
  /** The footnote's HTML, already cleaned for showing. */
  html: string;
  onLocate(): void;
  /** A click inside the sheet's content. */
  onContentClick(event: ReactMouseEvent<HTMLElement>): void;
  onClose(): void;
}

/** The sheet "脚注". */
export function FootnoteSheet({ html, onLocate, onContentClick, onClose }: FootnoteSheetProps) {
  // The html string becomes markup exactly as given, with no filtering at this point, which is why
  // the prop's precondition matters. Elements made this way carry no React handlers, so clicks on
  // links inside are caught by onContentClick on the wrapper as they bubble up.
  return (
    <Presentation title="脚注" onClose={onClose} kind="sheet" className="reader-footnote-sheet">
      <div className="footnote-content" onClick={onContentClick} dangerouslySetInnerHTML={{ __html: html }} />
      <button type="button" className="text-button footnote-locate" onClick={onLocate}>打开注释所在位置</button>
    </Presentation>
  );
}
