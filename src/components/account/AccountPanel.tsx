/*
 * Draws the account page and the sheets opened from it, choosing its sections by the storage mode
 * and by whether a user is passed. Actions go through the storage facade or the trash helpers, and
 * their answers land in component state, from which the page is drawn again. Failures to load
 * devices or to sign out appear as an alert on the page, while sync, backup and layout failures
 * are toasted. Requests can outlive the panel, so state set after a wait is guarded by a flag.
 * Signing out ends with a page reload.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { DeviceSession, SessionUser } from '../../contracts/account.ts';
import type { AppearanceSettings } from '../../contracts/appearance.ts';
import type { Book } from '../../contracts/data.ts';
import { routes } from '../../contracts/routes.ts';
import { changeTrash, readTrash } from '../../features/trash/trash-list.ts';
import { storage } from '../../storage/facade.ts';
import { ServiceView } from '../ServiceView.tsx';
import { PanelView } from '../shell/PanelView.tsx';
import { Icon } from '../ui/Icon.tsx';
import { Presentation } from '../ui/Presentation.tsx';
import { failureMessage } from '../ui/failure-message.ts';
import { groupDevices, type DeviceGroup } from './devices.ts';
import { shownTitle } from '../books/damaged-book.ts';
import './account.css';
import { useMounted } from '../ui/useMounted.ts';
import { dateText } from '../../core/date-text.ts';
import { ADMIN_VIEW, APPEARANCE_VIEW, SEARCH_SETTINGS_VIEW } from '../../contracts/services.ts';

export const BACKUP_FILE_NAME = 'Lirn完整备份.json';

const LOAD_FAILED = '账号信息暂时无法载入';
const DEVICE_FAILED = '操作失败，请重试';
const LOGOUT_FAILED = '退出失败，请重试';
const SETTINGS_UNAVAILABLE = '设置暂时无法载入';
const SETTINGS_NOT_SAVED = '设置未保存，请重试';
/**
 * Removed from local storage once sign-out has succeeded; other keys are left alone.
 */
const PAGE_STORAGE_KEYS = ['lirn-last-user', 'lirn-site-mode'];

export interface AccountPanelProps {
  /** The signed-in account in server mode; none in demo and desktop mode. The shell's record holds the role untyped. */
  user?: Pick<SessionUser, 'id' | 'username'> & { role?: unknown };
  syncStatus?: string;
  onClose: () => void;
  toast: (text: string) => void;
  /** Opens the PIN check for the hidden books. */
  onHidden?: () => void;
}

interface ActionButtonProps {
  icon: string;
  label: string;
  onClick: () => void;
  disabled?: boolean;
}

function ActionButton({ icon, label, onClick, disabled = false }: ActionButtonProps) {
  return (
    <button type="button" className="account-action" onClick={onClick} disabled={disabled}>
      <Icon name={icon} />
      <span>{label}</span>
    </button>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="account-section">
      <h2 className="account-heading">{title}</h2>
      {children}
    </section>
  );
}

/**
 * The row title of the current device is a fixed text, so its label moves into this note, as in
 * "Mac · Safari · date". A legacy group with two sessions gives "旧版登录 · 2 条 · date"; with one
 * session the count is left out.
 */
function deviceNote(group: DeviceGroup): string {
  const kind = group.current
    ? group.label
    : group.legacy
      ? `旧版登录${group.items.length > 1 ? ` · ${group.items.length} 条` : ''}`
      : '最近登录';
  return `${kind} · ${dateText(group.createdAt)}`;
}

/** The account panel: where the data lives, sync, backups, the trash, devices and sign-out. */
export function AccountPanel({ user, syncStatus, onClose, toast, onHidden }: AccountPanelProps) {
  const { mode } = storage;
  const [devices, setDevices] = useState<DeviceSession[]>([]);
  const [error, setError] = useState('');
  // Null means the sheet is closed, while an empty list keeps it open with the empty text.
  // `layout` below uses null in the same way.
  const [trash, setTrash] = useState<Book[] | null>(null);
  const [adminOpen, setAdminOpen] = useState(false);
  const [layout, setLayout] = useState<AppearanceSettings | null>(null);
  // Holds the newest layout ahead of rendering. State read inside a handler is that of the last
  // render, so two changes in one event would otherwise both start from the same old settings.
  const shownLayout = useRef<AppearanceSettings | null>(null);
  // Serves as status text and as lock: while it isn't empty, the export and restore buttons are
  // both disabled, so neither can be started during the other.
  const [working, setWorking] = useState('');
  const chooser = useRef<HTMLInputElement>(null);
  // Read after a wait, before state is set. Toasts don't need it, since they are handed to the
  // owner of the panel.
  const mounted = useMounted();

  useEffect(() => {
    // Sessions exist for a signed-in account on a server; in the other modes no request is sent
    // and the list stays empty.
    if (mode !== 'server' || !user) return;
    // Belongs to this run of the effect. When the user or mode changes, or the panel closes, the
    // cleanup turns it off and a late answer can't overwrite the newer list. The dependency
    // compares `user` by identity, so a new object with equal fields loads the list again.
    let open = true;
    storage.api(routes.devices.list).then(
      (answer) => open && setDevices(Array.isArray(answer?.devices) ? answer.devices : []),
      (failure: unknown) => {
        console.error(LOAD_FAILED, failure);
        if (open) setError(LOAD_FAILED);
      },
    );
    return () => {
      open = false;
    };
  }, [mode, user]);

  const toastFailure = (failure: unknown) => {
    console.error(failure);
    toast(failureMessage(failure));
  };

  const syncNow = () => {
    storage.synchronize().then(() => toast('同步完成'), toastFailure);
  };

  const openLayout = () => {
    storage.settings().then(
      (current) => {
        if (!mounted.current) return;
        // Set together with the state, so the first change has a complete record to merge into.
        shownLayout.current = current;
        setLayout(current);
      },
      (failure: unknown) => {
        console.error(SETTINGS_UNAVAILABLE, failure);
        toast(SETTINGS_UNAVAILABLE);
      },
    );
  };

  const closeLayout = () => {
    // From here on `changeLayout` ignores a late call from the appearance screen, which would
    // otherwise open the page again.
    shownLayout.current = null;
    setLayout(null);
  };

  const changeLayout = (change: Partial<AppearanceSettings>) => {
    if (!shownLayout.current) return;
    // The change may hold a single field, but the whole record is saved. With 18 stored, a change
    // of the font size to 19 followed at once by a line height of 2 ends in a record with both,
    // because the second merge starts from the ref updated by the first.
    const next = { ...shownLayout.current, ...change };
    shownLayout.current = next;
    setLayout(next);
    // The screen already shows the new layout and isn't set back when saving fails; the toast
    // tells the reader that it wasn't stored.
    storage.saveSettings(next).catch((failure: unknown) => {
      console.error(SETTINGS_NOT_SAVED, failure);
      toast(SETTINGS_NOT_SAVED);
    });
  };

  const exportBackup = async () => {
    setWorking('正在导出备份…');
    try {
      storage.download(BACKUP_FILE_NAME, await storage.exportData());
    } catch (failure) {
      toastFailure(failure);
    } finally {
      if (mounted.current) setWorking('');
    }
  };

  // Takes the input element and not the event, since the handler waits for the file and
  // `currentTarget` is valid only while the event is being dispatched.
  const restoreBackup = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    try {
      // A cancelled choice and a declined question both leave here, yet still pass through
      // `finally`.
      if (!file || !window.confirm('将备份内容合并到当前书架？')) return;
      setWorking('正在恢复备份…');
      await storage.importData(await file.text());
      toast('已恢复备份');
    } catch (failure) {
      toastFailure(failure);
    } finally {
      // Cleared in every case, so choosing the same file again asks again.
      input.value = '';
      if (mounted.current) setWorking('');
    }
  };

  const openTrash = () => {
    readTrash().then((list) => mounted.current && setTrash(list), toastFailure);
  };

  const restoreFromTrash = (entry: Book) => {
    // The book is stored before the shortened list is returned. If storing fails, the callback
    // rejects without returning a list, so the entry isn't filtered out of the trash. Filtering
    // starts from the stored list and not from the one on screen, which may be older.
    changeTrash(async (stored) => {
      await storage.putEntity(entry);
      return stored.filter((book) => book.id !== entry.id);
    }).then(
      (list) => {
        if (mounted.current) setTrash(list);
        toast('已恢复文集');
      },
      (failure: unknown) => console.error('回收站恢复失败', failure),
    );
  };

  const emptyTrash = () => {
    if (!window.confirm('永久清空回收站？')) return;
    // The callback ignores the stored entries and returns an empty list, which also becomes the
    // state, so the sheet stays open and shows its empty text.
    changeTrash(() => []).then((list) => mounted.current && setTrash(list), toastFailure);
  };

  const signOutGroup = async (group: DeviceGroup) => {
    setError('');
    try {
      // Sends one request after another, for each sign-in of the device; a rejection ends the loop
      // and leads to the alert.
      for (const session of group.items) await storage.api(routes.devices.signOut, { params: { id: session.id } });
    } catch (failure) {
      console.error(DEVICE_FAILED, failure);
      if (mounted.current) setError(DEVICE_FAILED);
      return;
    }
    // Rows are removed by session id and not by group, because the state holds single sessions.
    // The functional update keeps other changes made to the list while the requests were running.
    const removed = new Set(group.items.map((session) => session.id));
    if (mounted.current) setDevices((list) => list.filter((session) => !removed.has(session.id)));
  };

  const signOutOthers = async () => {
    if (!window.confirm('退出其他设备上的登录？当前设备会保留。')) return;
    setError('');
    try {
      await storage.api(routes.devices.signOutOthers);
    } catch (failure) {
      console.error(DEVICE_FAILED, failure);
      if (mounted.current) setError(DEVICE_FAILED);
      return;
    }
    // Mirrors what the service was asked to do without loading the list again; the button for
    // other devices then disappears, as no other session is left.
    if (mounted.current) setDevices((list) => list.filter((session) => session.current));
  };

  const signOut = async () => {
    if (!window.confirm('退出后清除本机账号缓存，未同步内容请先备份。')) return;
    setError('');
    try {
      // The order matters: the service session ends first, and the local copy is cleared only
      // after that. If the request fails, the account and its unsynchronised content stay on this
      // device and the alert is shown.
      await storage.api(routes.session.logout, { body: {} });
      await storage.clearAccount();
    } catch (failure) {
      console.error(LOGOUT_FAILED, failure);
      if (mounted.current) setError(LOGOUT_FAILED);
      return;
    }
    for (const key of PAGE_STORAGE_KEYS) localStorage.removeItem(key);
    // Starts the page afresh, so nothing of the account is left in memory.
    window.location.reload();
  };

  // Derived on each render from the single sessions, so removing sessions from the state is enough
  // to update the rows.
  const groups = groupDevices(devices);
  return (
    <Presentation kind="page" title={user?.username || '我的书房'} onClose={onClose} className="account-panel">
      <div className="account-column">
        {error ? <p className="account-alert" role="alert">{error}</p> : null}

        <section className="account-section account-where">
          {mode === 'demo' ? <p className="account-note">数据保存在这个浏览器里</p> : null}
          {mode === 'desktop' ? <p className="account-note">数据保存在这台电脑里</p> : null}
          {mode === 'server' ? (
            <>
              <p className="account-note">{syncStatus || '已登录'}</p>
              <ActionButton icon="cloud" label="立即同步" onClick={syncNow} />
            </>
          ) : null}
        </section>

        {mode === 'desktop' ? (
          <details className="account-section account-disclosure">
            <summary>语义检索设置</summary>
            <ServiceView service={SEARCH_SETTINGS_VIEW} />
          </details>
        ) : null}

        <Section title="快捷设置">
          <ActionButton icon="settings" label="阅读排版" onClick={openLayout} />
        </Section>

        <Section title="数据">
          <ActionButton icon="download" label="导出完整备份" disabled={working !== ''} onClick={() => void exportBackup()} />
          <ActionButton icon="cloud" label="恢复备份" disabled={working !== ''} onClick={() => chooser.current?.click()} />
          {working ? <p className="account-working" role="status">{working}</p> : null}
          <input
            ref={chooser}
            type="file"
            accept=".json"
            hidden
            aria-label="选择备份文件"
            onChange={(event) => void restoreBackup(event.currentTarget)}
          />
          <ActionButton icon="trash" label="回收站" onClick={openTrash} />
          {onHidden ? <ActionButton icon="eye-off" label="隐藏的书" onClick={onHidden} /> : null}
        </Section>

        {user ? (
          <Section title="设备">
            <ul className="account-devices">
              {groups.map((group) => (
                <li key={group.id} className="account-device">
                  <div className="account-device-text">
                    <span className="account-device-name">{group.current ? '当前设备' : group.label}</span>
                    <span className="account-device-note">{deviceNote(group)}</span>
                  </div>
                  {group.current ? null : (
                    <button type="button" className="text-button" onClick={() => void signOutGroup(group)}>退出</button>
                  )}
                </li>
              ))}
            </ul>
            {devices.some((session) => !session.current) ? (
              <ActionButton icon="close" label="退出其他登录" onClick={() => void signOutOthers()} />
            ) : null}
          </Section>
        ) : null}

        {user?.role === 'admin' ? (
          <Section title="管理">
            <ActionButton icon="settings" label="管理员后台" onClick={() => setAdminOpen(true)} />
          </Section>
        ) : null}

        {user ? (
          <section className="account-section">
            <button type="button" className="account-action account-danger" onClick={() => void signOut()}>
              <Icon name="user" />
              <span>退出账号</span>
            </button>
          </section>
        ) : null}
      </div>

      {layout ? (
        <Presentation kind="page" title="阅读排版" onClose={closeLayout}>
          <ServiceView service={APPEARANCE_VIEW} config={layout} update={changeLayout} compact />
        </Presentation>
      ) : null}

      {adminOpen && user ? <PanelView service={ADMIN_VIEW} title="管理员后台" user={user} onClose={() => setAdminOpen(false)} /> : null}

      {trash ? (
        <Presentation title="回收站" onClose={() => setTrash(null)}>
          {trash.length === 0 ? (
            <p className="account-empty">这里空空的。</p>
          ) : (
            <>
              <ul className="account-trash">
                {trash.map((entry) => (
                  <li key={entry.id} className="account-trash-entry">
                    <span className="account-trash-title">{shownTitle(entry)}</span>
                    <button type="button" className="text-button" onClick={() => restoreFromTrash(entry)}>恢复</button>
                  </li>
                ))}
              </ul>
              <button type="button" className="account-action account-danger" onClick={emptyTrash}>
                <Icon name="trash" />
                <span>清空回收站</span>
              </button>
            </>
          )}
        </Presentation>
      ) : null}
    </Presentation>
  );
}

export default AccountPanel;
