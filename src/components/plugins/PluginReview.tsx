/*
 * Renders the confirmation form for installing or updating a plugin package and keeps the user's
 * answers until they decide. One call to reviewStart supplies the opening ticks, the opening book
 * scope and the list of newly added permissions. From then on the ticks, the trust flag and the
 * scope live in local state, changed by the inputs. Confirming hands all three to onConfirm
 * together, while cancelling passes nothing back.
 */
import { useState } from 'react';
import type { Book } from '../../contracts/data.ts';
import { BOOK_SCOPE_PERMISSIONS, PERMISSION_TABLE, isPermissionId, readPermissionWarning, type PermissionId, type PluginDataScope, type PluginSource } from '../../contracts/plugin.ts';
import { DEFAULT_RELEASE_HOSTS } from '../../contracts/plugin.ts';
import { reviewStart, shownDescription, type Candidate } from '../../features/plugin-manager/plugin-review.ts';
import { Icon } from '../ui/index.ts';

export interface ReviewState {
  candidate: Candidate;
  /**
   * Supplies the repository link; without it no link is drawn.
   */
  source?: PluginSource;
  /** Release notes when the install came from the release panel. */
  notes?: string;
}

export interface PluginReviewProps {
  review: ReviewState;
  books: readonly Book[];
  /**
   * Disables the confirm button while true; both ways to cancel stay usable.
   */
  busy: boolean;
  /**
   * The ticks arrive in the order they were last ticked, and the scope is either 'all' or a list
   * of book ids, which may be empty.
   */
  onConfirm(ticked: PermissionId[], trusted: boolean, scope: PluginDataScope): void;
  onCancel(): void;
}

/** What a package asks for, with the old grants ticked, new ones flagged, the books it may reach and trust. */
export function PluginReview({ review, books, busy, onConfirm, onCancel }: PluginReviewProps) {
  const { candidate, source, notes } = review;
  // Computed once per mount, so the ticks, the scope and the "new" badges belong to the candidate
  // seen first. A parent that swaps candidates must remount the form, for example with a new key,
  // to start over.
  const [start] = useState(() => reviewStart(candidate));
  const [ticked, setTicked] = useState<PermissionId[]>(start.ticked);
  // Starts off even for an update, so trust has to be given again in each review.
  const [trusted, setTrusted] = useState(false);
  const [scope, setScope] = useState<PluginDataScope>(start.scope);
  // A missing list counts as empty, and unrecognised ids are dropped here, so the table lookup for
  // each label below works on known ids.
  const requested = (candidate.manifest.permissions ?? []).filter(isPermissionId);
  const previous = candidate.previous;
  // Follows the ticks, not the request: unticking the last permission tied to books hides the book
  // list. The chosen scope stays in state and still goes to onConfirm.
  const scoped = ticked.some((permission) => BOOK_SCOPE_PERMISSIONS.includes(permission));
  // Warned before any tick: the request alone shows what the package wants to read.
  const warning = readPermissionWarning(requested);
  // Removes the id before appending it, so ticking twice leaves no duplicate; ticking a in [a, b]
  // gives [b, a].
  const toggle = (permission: PermissionId, on: boolean) =>
    setTicked((current) => (on ? [...current.filter((item) => item !== permission), permission] : current.filter((item) => item !== permission)));
  const toggleBook = (id: string, on: boolean) =>
    setScope((current) => {
      // 'all' is not a list that can be edited, so choosing a single book from it starts empty:
      // adding b1 gives [b1].
      const list = current === 'all' ? [] : current;
      return on ? [...list.filter((item) => item !== id), id] : list.filter((item) => item !== id);
    });

  return (
    <section className="plugin-review" aria-label="插件权限确认">
      <header className="plugin-review-head">
        <Icon name="plugin" />
        <div>
          <h3>{candidate.manifest.name}</h3>
          <p className="plugin-muted">{previous ? `${previous.manifest.version} → ${candidate.manifest.version}` : candidate.manifest.version}</p>
        </div>
        <button type="button" className="plugin-icon-button" aria-label="取消安装" onClick={onCancel}><Icon name="close" /></button>
      </header>
      {shownDescription(candidate.manifest) ? <p>{shownDescription(candidate.manifest)}</p> : null}
      {source ? (
        <a href={`${DEFAULT_RELEASE_HOSTS.site}/${source.repository}`} target="_blank" rel="noopener noreferrer">GitHub · {source.repository}</a>
      ) : null}
      {notes ? (
        <details>
          <summary>版本说明</summary>
          <p className="plugin-notes">{notes}</p>
        </details>
      ) : null}
      <h4>允许访问</h4>
      {requested.length === 0 ? <p className="plugin-muted">无需读取书籍或笔记</p> : null}
      <ul className="plugin-permissions">
        {requested.map((permission) => (
          <li key={permission}>
            <label>
              <input type="checkbox" checked={ticked.includes(permission)} onChange={(event) => toggle(permission, event.target.checked)} />
              {PERMISSION_TABLE[permission].label}
              {start.added.includes(permission) ? <span className="plugin-badge">新增</span> : null}
            </label>
          </li>
        ))}
      </ul>
      {warning ? <p className="plugin-warning">{warning}</p> : null}
      {scoped ? (
        <fieldset className="plugin-scope">
          <legend>可访问的书籍</legend>
          <label>
            <input type="checkbox" checked={scope === 'all'} onChange={(event) => setScope(event.target.checked ? 'all' : [])} />
            全部书籍
          </label>
          {scope !== 'all'
            ? books.map((book) => (
              <label key={book.id}>
                <input type="checkbox" checked={scope.includes(book.id)} onChange={(event) => toggleBook(book.id, event.target.checked)} />
                {book.title}
              </label>
            ))
            : null}
        </fieldset>
      ) : null}
      <details>
        <summary>高级</summary>
        <label>
          <input type="checkbox" checked={trusted} onChange={(event) => setTrusted(event.target.checked)} />
          信任此插件访问本机全部内容
        </label>
        <p className="plugin-muted">仅对信任的作者开启。</p>
      </details>
      <div className="plugin-actions">
        <button type="button" className="primary" disabled={busy} onClick={() => onConfirm(ticked, trusted, scope)}>
          确认{previous ? '更新' : '安装'}
        </button>
        <button type="button" onClick={onCancel}>取消</button>
      </div>
    </section>
  );
}
