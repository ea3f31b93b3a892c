/*
 * Lists the accounts with search and paging, one server page at a time. The query, page and last
 * answer live in the parent's `list`, which this section changes through `onList`; a change of
 * query or page re-renders it, and its effect then requests the matching accounts. Updates are
 * functions of the previous state, so that an arriving answer keeps fields changed in the
 * meantime.
 */
import { useEffect } from 'react';
import { ADMIN_PAGE_SIZE, type AdminUserSummary } from '../../contracts/admin.ts';
import { service } from '../../storage/service.ts';
import { Icon } from '../ui/Icon.tsx';
import type { SectionProps } from './admin-context.ts';
import { AccountBadge } from './AdminAccount.tsx';

/** Typing waits this long before the list is asked again; clearing the field asks at once. */
export const SEARCH_PAUSE_MS = 250;

/** The list's state, kept by the screen so that it survives a visit to one account. */
export interface UserListState {
  users: AdminUserSummary[];
  total: number;
  query: string;
  page: number;
}

/**
 * Shared starting value; updates spread it into new objects and never write to it.
 */
export const emptyUserList: UserListState = { users: [], total: 0, query: '', page: 0 };

/**
 * `onList` takes an updater rather than a finished list, and must keep its identity between
 * renders: the effect below depends on it, so a new function per render would turn each stored
 * answer into another request.
 */
interface UsersSectionProps extends SectionProps {
  list: UserListState;
  onList: (change: (list: UserListState) => UserListState) => void;
  onAdd: () => void;
  onSelect: (account: AdminUserSummary) => void;
}

export function UsersSection({ user, overview, overviewLoading, busy, reloads, fail, list, onList, onAdd, onSelect }: UsersSectionProps) {
  const { users, total, query, page } = list;
  const setPage = (next: number) => onList((was) => ({ ...was, page: next }));

  useEffect(() => {
    // Goes false when the query, page or another dependency changes, so a slow answer for an old
    // query can't replace the newer one.
    let current = true;
    const load = () =>
      service.adminUsers(query, page).then(
        (answer) => {
          if (current) onList((was) => ({ ...was, users: answer.users, total: answer.total }));
        },
        (error: unknown) => current && fail(error),
      );
    // Each keystroke re-runs the effect, whose cleanup cancels the waiting timer, so only the text
    // that stands for the whole pause is sent. Turning pages with a query present waits as well;
    // an empty query sets no timer and loads at once.
    const timer = query ? setTimeout(load, SEARCH_PAUSE_MS) : undefined;
    if (!query) void load();
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query, page, reloads, fail, onList]);

  // A partly filled last page counts in full: if the page size were 20, 45 accounts would make
  // ceil(2.25) = 3 pages. `page` counts from 0, hence the + 1 where it is shown.
  const pages = Math.ceil(total / ADMIN_PAGE_SIZE);
  return (
    <section className="admin-section">
      <div className="admin-heading">
        <h3>用户</h3>
        <span className="admin-muted">{overview ? `${overview.counts.users} 个账号` : '正在载入…'}</span>
      </div>
      <div className="admin-toolbar">
        <input
          type="search"
          className="admin-input"
          aria-label="搜索用户"
          placeholder="搜索用户"
          value={query}
          onChange={(event) => {
            // The page returns to 0 in the same update as the new text, since the old page may lie
            // beyond the end of the new results. Two separate updates could request the new query
            // with the old page.
            const text = event.target.value;
            onList((was) => ({ ...was, query: text, page: 0 }));
          }}
        />
        <button type="button" className="admin-button primary" aria-label="添加用户" onClick={onAdd}>
          添加
        </button>
      </div>
      {users.length === 0 ? (
        <p className="admin-empty">{overviewLoading ? '正在载入…' : '没有找到用户'}</p>
      ) : (
        <ul className="admin-list">
          {users.map((account) => (
            <li key={account.id}>
              <button type="button" className="admin-row" onClick={() => onSelect(account)}>
                <AccountBadge account={account} />
                <span className="admin-row-text">
                  <span className="admin-row-title">
                    {account.username}
                    {account.id === user.id ? <span className="admin-me">我</span> : null}
                  </span>
                  <span className="admin-muted">{`${account.books} 本书 · ${account.notes} 条笔记`}</span>
                </span>
                {account.disabled ? <span className="admin-tag">已停用</span> : account.role === 'admin' ? <span className="admin-tag">管理员</span> : null}
                <span className="admin-chevron"><Icon name="back" size={16} /></span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {total > ADMIN_PAGE_SIZE ? (
        <div className="admin-paging">
          <button type="button" className="admin-button" disabled={page === 0 || busy} onClick={() => setPage(page - 1)}>上一页</button>
          <span>{`${page + 1} / ${pages}`}</span>
          <button type="button" className="admin-button" disabled={(page + 1) * ADMIN_PAGE_SIZE >= total || busy} onClick={() => setPage(page + 1)}>
            下一页
          </button>
        </div>
      ) : null}
    </section>
  );
}
