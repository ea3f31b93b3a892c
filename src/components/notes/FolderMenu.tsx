/*
 * Shows the current folder on a button and, while `open`, a radio menu of folders above a form for
 * a new one. The parent owns both the choice and the open state. Only the half-typed name is kept
 * here, and it outlasts closing the menu because the component stays mounted.
 */
import { useState } from 'react';
import { Icon } from '../ui/index.ts';

export interface FolderMenuProps {
  folder?: string;
  /**
   * Must hold neither duplicates nor an empty string: each name is a React key, and the empty key
   * belongs to the leading choice without a folder.
   */
  folders: string[];
  open: boolean;
  onToggle: () => void;
  /** Nothing for "未分类". */
  onChoose: (folder: string | undefined) => void;
  onAdd: (folder: string) => void;
}

/** The essay's category: a button with a menu of folders and a form for a new one. */
export function FolderMenu({ folder, folders, open, onToggle, onChoose, onAdd }: FolderMenuProps) {
  const [name, setName] = useState('');
  return (
    <div className="folder-control">
      <button type="button" className="text-button folder-button" aria-label="便签分类" aria-haspopup="menu" aria-expanded={open} onClick={onToggle}>
        <Icon name="note" size={16} />
        <span>{folder || '全部便签'}</span>
      </button>
      {open ? (
        <div className="folder-menu">
          <div role="menu" aria-label="便签分类">
            {[undefined, ...folders].map((choice) => (
              <button
                key={choice ?? ''}
                type="button"
                role="menuitemradio"
                aria-checked={(choice ?? '') === (folder ?? '')}
                className="menu-action"
                onClick={() => onChoose(choice)}
              >
                {choice ?? '未分类'}
              </button>
            ))}
          </div>
          <form
            className="folder-new"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a page.
              event.preventDefault();
              const trimmed = name.trim();
              // A name of spaces alone adds nothing; " 旅行 " is passed on as "旅行".
              if (!trimmed) return;
              setName('');
              onAdd(trimmed);
            }}
          >
            <input aria-label="新建分类" placeholder="新建分类" value={name} onChange={(event) => setName(event.target.value)} />
            <button type="submit" className="text-button" disabled={!name.trim()}>添加</button>
          </form>
        </div>
      ) : null}
    </div>
  );
}
