import type { Book } from '../../contracts/data.ts';
import { failureMessage } from './failure-message.ts';
import { Icon } from './Icon.tsx';
import { useContributions } from './useContributions.ts';
import './controls.css';

/** A contributed entry of `library.menu` or `reader.menu`. */
export interface MenuAction {
  id: string;
  label: string;
  icon?: string;
  /** Books the action is limited to; applied only when the row is drawn for a book. */
  bookIds?: readonly string[];
  run: (context?: { book: Book }) => unknown;
}

export interface MenuActionsProps {
  slot: string;
  book?: Book;
  onRun: () => void;
  onError: (message: string) => void;
}

/** Menu buttons of a slot; the caller's menu starts closing (`onRun`) before the action runs. */
export function MenuActions({ slot, book, onRun, onError }: MenuActionsProps) {
  const actions = useContributions<MenuAction>(slot).filter(
    (action) => !book || !Array.isArray(action.bookIds) || action.bookIds.includes(book.id),
  );
  const run = (action: MenuAction) => {
    onRun();
    void Promise.resolve()
      .then(() => (book ? action.run({ book }) : action.run()))
      .catch((error: unknown) => onError(failureMessage(error)));
  };
  return (
    <>
      {actions.map((action) => (
        <button key={`${action.owner}\n${action.id}`} type="button" className="menu-action" onClick={() => run(action)}>
          <Icon name={action.icon ?? 'plugin'} />
          <span>{action.label}</span>
        </button>
      ))}
    </>
  );
}
