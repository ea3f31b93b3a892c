/*
 * Shows one administration page at a time: a section, the details of one account, or the form for
 * a new one. The panel holds the state they share and passes it down, along with change, which
 * runs a write, sets the busy flag, reports the outcome and raises reloads. That counter is a
 * dependency of the overview effect, so a successful write fetches the overview anew. Closing a
 * detail page or the form steps back to the sections; closing from there leaves the panel.
 */
import { useCallback, useEffect, useState } from 'react';
import type { AdminOverview, AdminUserSummary } from '../../contracts/admin.ts';
import { service } from '../../storage/service.ts';
import { failureMessage } from '../ui/failure-message.ts';
import { Icon } from '../ui/Icon.tsx';
import { Presentation } from '../ui/Presentation.tsx';
import type { RunChange, SectionProps } from './admin-context.ts';
import { AccountDetail, AddAccount } from './AdminAccount.tsx';
import { InvitesSection } from './InvitesSection.tsx';
import { RuntimeSection, SearchSection } from './RuntimeSection.tsx';
import { emptyUserList, type UserListState, UsersSection } from './UsersSection.tsx';
import './admin.css';
import { useMounted } from '../ui/useMounted.ts';

export interface AdminPanelProps {
  /** The signed-in administrator; only its id is compared with the listed accounts. */
  user: SectionProps['user'];
  onClose: () => void;
}

export type AdminSection = 'users' | 'invites' | 'search' | 'runtime';

/**
 * The navigation follows this order. The render below falls through to the runtime section, so a
 * new key also needs its own branch there.
 */
export const adminSections: readonly { key: AdminSection; label: string; icon: string }[] = [
  { key: 'users', label: '用户', icon: 'user' },
  { key: 'invites', label: '注册与邀请', icon: 'share' },
  { key: 'search', label: '书内搜索', icon: 'search' },
  { key: 'runtime', label: '运行情况', icon: 'settings' },
];

/** The administrator's console of a server deployment: accounts, invitations, in-book search and the running service. */
export function AdminPanel({ user, onClose }: AdminPanelProps) {
  const [section, setSection] = useState<AdminSection>('users');
  const [overview, setOverview] = useState<AdminOverview | null>(null);
  const [overviewLoading, setOverviewLoading] = useState(true);
  const [selected, setSelected] = useState<AdminUserSummary | null>(null);
  const [adding, setAdding] = useState(false);
  const [alert, setAlert] = useState('');
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);
  const [reloads, setReloads] = useState(0);
  // Held here because the users section is unmounted while an account or the add form is open; the
  // search and the page survive that.
  const [list, setList] = useState<UserListState>(emptyUserList);
  const mounted = useMounted();

  useEffect(() => {
    // Each run has its own flag, cleared on cleanup, so a slow answer to an earlier run cannot
    // replace a newer overview or end its loading state.
    let current = true;
    setAlert('');
    setOverviewLoading(true);
    service.adminOverview().then(
      (answer) => current && setOverview(answer),
      (error: unknown) => current && setAlert(failureMessage(error)),
    ).finally(() => current && setOverviewLoading(false));
    return () => {
      current = false;
    };
  }, [section, reloads]);

  const fail = useCallback((error: unknown) => {
    // mounted.current is read when the failure arrives, so the empty dependency list is enough and
    // fail keeps one identity for change below.
    if (mounted.current) setAlert(failureMessage(error));
  }, []);

  const change: RunChange = useCallback(async (request, text) => {
    setBusy(true);
    setAlert('');
    setNotice('');
    try {
      const value = await request();
      if (mounted.current) {
        setNotice(text);
        setReloads((count) => count + 1);
      }
      // Wrapped in an object so that a success is truthy even when the request resolves to
      // undefined; null is left to mean failure.
      return { value };
    } catch (error) {
      fail(error);
      return null;
    } finally {
      // Runs after both outcomes, so a failure also unlocks the buttons.
      if (mounted.current) setBusy(false);
    }
  }, [fail]);

  const clearMessages = () => {
    setAlert('');
    setNotice('');
  };
  const choose = (next: AdminSection) => {
    setSection(next);
    setSelected(null);
    setAdding(false);
    clearMessages();
  };
  const close = () => {
    if (!selected && !adding) return onClose();
    setSelected(null);
    setAdding(false);
    clearMessages();
    // Going back fetches the overview again even if nothing was changed.
    setReloads((count) => count + 1);
  };

  const shared: SectionProps = { user, overview, overviewLoading, busy, reloads, change, fail };
  const title = selected ? selected.username : adding ? '添加用户' : '管理员后台';
  const inList = !selected && !adding;

  return (
    <Presentation kind="page" title={title} onClose={close} wide className="admin-panel">
      {inList ? (
        <nav className="admin-sections" aria-label="管理分类">
          {adminSections.map(({ key, label, icon }) => (
            <button key={key} type="button" className="admin-section-button" aria-current={key === section ? 'page' : undefined} onClick={() => choose(key)}>
              <Icon name={icon} size={18} />
              <span>{label}</span>
            </button>
          ))}
        </nav>
      ) : null}
      {alert ? <p className="admin-alert" role="alert">{alert}</p> : null}
      {notice ? (
        <p className="admin-notice" role="status">
          <Icon name="check" size={16} />
          {notice}
        </p>
      ) : null}
      {selected ? (
        <AccountDetail {...shared} account={selected} onAccount={setSelected} onGone={() => setSelected(null)} />
      ) : adding ? (
        <AddAccount
          {...shared}
          onCreated={() => {
            setAdding(false);
            // The list returns to its first page without a search, so an old filter does not hide
            // the new account. The notice set by change stays visible.
            setList((was) => ({ ...was, query: '', page: 0 }));
          }}
        />
      ) : section === 'users' ? (
        <UsersSection
          {...shared}
          list={list}
          onList={setList}
          onAdd={() => {
            setAdding(true);
            setNotice('');
          }}
          onSelect={(account) => {
            setSelected(account);
            clearMessages();
          }}
        />
      ) : section === 'invites' ? (
        <InvitesSection {...shared} />
      ) : section === 'search' ? (
        <SearchSection {...shared} onReload={() => setReloads((count) => count + 1)} />
      ) : (
        <RuntimeSection {...shared} onReload={() => setReloads((count) => count + 1)} />
      )}
    </Presentation>
  );
}
