/*
 * Renders the forms with which an administrator creates an account or changes an existing one.
 * Requests go through the change function from the section props, which resolves to null on
 * failure, so the follow-up callbacks run after a success alone. The detail view keeps no copy of
 * the account: it hands an updated summary to its parent and is drawn again from the account prop.
 * Whether the account is the administrator's own decides which controls are enabled and how
 * sign-out and password reset behave.
 */
import { useState, type FormEvent } from 'react';
import { type AccountRole, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, USERNAME_MAX_LENGTH, USERNAME_MIN_LENGTH } from '../../contracts/account.ts';
import type { AdminUserSummary } from '../../contracts/admin.ts';
import { service } from '../../storage/service.ts';
import { Choice } from '../ui/Choice.tsx';
import type { SectionProps } from './admin-context.ts';
import { formatTime } from './admin-format.ts';

/**
 * Record over AccountRole makes the compiler demand a label for each role; roleOptions is an
 * ordinary list, so a new role has to be added there by hand.
 */
const roleLabels: Record<AccountRole, string> = { user: '普通用户', admin: '管理员' };
const roleOptions = [
  { value: 'user' as const, label: roleLabels.user },
  { value: 'admin' as const, label: roleLabels.admin },
];

/**
 * Spreading the name splits it by code points, so a name that starts with an emoji keeps that
 * whole character, where username[0] would give half of a surrogate pair. An empty name gives an
 * empty badge.
 */
export function AccountBadge({ account }: { account: AdminUserSummary }) {
  return (
    <span className={account.disabled ? 'admin-badge dimmed' : 'admin-badge'} aria-hidden="true">
      {[...account.username][0] ?? ''}
    </span>
  );
}

/** A password being set for an account, held to the service's length rules. */
function NewPasswordField({ label, value, onChange }: { label: string; value: string; onChange: (value: string) => void }) {
  // The browser checks these limits before it fires the form's submit event, so the submit
  // handlers do not repeat them. The number in the placeholder is plain text and does not follow
  // PASSWORD_MIN_LENGTH.
  return (
    <label className="admin-field">
      <span>{label}</span>
      <input
        className="admin-input"
        type="password"
        required
        minLength={PASSWORD_MIN_LENGTH}
        maxLength={PASSWORD_MAX_LENGTH}
        placeholder="至少 10 位"
        autoComplete="new-password"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * A refused creation leaves both fields as typed for another try; after a success onCreated lets
 * the parent take the form away.
 */
export function AddAccount({ busy, change, onCreated }: SectionProps & { onCreated: () => void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (await change(() => service.adminCreateUser(username, password), '账号已创建')) onCreated();
  };
  return (
    <form className="admin-section admin-form" onSubmit={(event) => void submit(event)}>
      <label className="admin-field">
        <span>用户名</span>
        <input className="admin-input" required minLength={USERNAME_MIN_LENGTH} maxLength={USERNAME_MAX_LENGTH} autoComplete="off" value={username} onChange={(event) => setUsername(event.target.value)} />
      </label>
      <NewPasswordField label="初始密码" value={password} onChange={setPassword} />
      <button type="submit" className="admin-button primary" disabled={busy}>创建账号</button>
    </form>
  );
}

interface AccountDetailProps extends SectionProps {
  account: AdminUserSummary;
  /**
   * Receives the changed copy; the parent has to pass it back as account, or the view goes on
   * showing the old values.
   */
  onAccount: (account: AdminUserSummary) => void;
  onGone: () => void;
}

export function AccountDetail({ user, account, busy, change, onAccount, onGone }: AccountDetailProps) {
  const own = account.id === user.id;
  const [currentPassword, setCurrentPassword] = useState('');
  const [password, setPassword] = useState('');
  // Sent along with the deletion request and not compared with the username here.
  const [confirmName, setConfirmName] = useState('');

  const chooseRole = async (role: AccountRole) => {
    // Picking the present role sends nothing. After a declined prompt the choice still shows the
    // old role, because its value comes from account.role.
    if (role === account.role || !window.confirm(`将此账号设为${roleLabels[role]}？`)) return;
    if (await change(() => service.adminChangeUser(account.id, { role }), '身份已更新')) onAccount({ ...account, role });
  };
  const toggleDisabled = async () => {
    // The state to reach, not the present one: an active account gives true, which picks the
    // prompt, the request body and the notice.
    const disabled = !account.disabled;
    if (!window.confirm(disabled ? '停用此账号并退出所有设备？' : '恢复此账号的登录？')) return;
    const done = await change(() => service.adminChangeUser(account.id, { disabled }), disabled ? '账号已停用' : '账号已启用');
    // Disabling signs the account out, so 2 sessions are shown as 0 without asking the service
    // again; enabling keeps the count as it is.
    if (done) onAccount({ ...account, disabled, sessions: disabled ? 0 : account.sessions });
  };
  const signOut = async () => {
    if (!window.confirm(own ? '退出此账号的其他登录？' : '退出此账号的所有登录？')) return;
    // The own account keeps the login in use, so 4 sessions become 1; another account goes to 0.
    if (await change(() => service.adminSignOutUser(account.id), '登录已撤销')) onAccount({ ...account, sessions: own ? 1 : 0 });
  };
  const resetPassword = async (event: FormEvent) => {
    event.preventDefault();
    if (!window.confirm('重设密码后，此账号需要重新登录。')) return;
    // The current password goes along for the own account alone, matching the extra field in the
    // form; for others the argument is undefined.
    const done = await change(() => service.adminResetPassword(account.id, password, own ? currentPassword : undefined), '密码已重设');
    if (!done) return;
    // Reached after a success; a refused reset has returned above and keeps the typed passwords.
    setPassword('');
    setCurrentPassword('');
    onAccount({ ...account, sessions: 0 });
    // The own session went with the others; the page reloads into the login.
    if (own) window.location.reload();
  };
  const remove = async (event: FormEvent) => {
    event.preventDefault();
    if (!window.confirm('永久删除此账号及其书籍、笔记、会话和索引？')) return;
    if (await change(() => service.adminDeleteUser(account.id, confirmName), '账号已删除')) onGone();
  };

  // An administrator's account shows a hint in place of the delete form, so it has to be made an
  // ordinary user first; chooseRole then changes account.role and the form appears.
  return (
    <div className="admin-section">
      <div className="admin-profile">
        <AccountBadge account={account} />
        <div>
          <strong>{account.username}</strong>
          <div className="admin-muted">{account.disabled ? '已停用' : roleLabels[account.role]}</div>
        </div>
      </div>
      <dl className="admin-facts">
        <div><dt>书籍与笔记</dt><dd>{`${account.books} 本 · ${account.notes} 条`}</dd></div>
        <div><dt>有效登录</dt><dd>{account.sessions}</dd></div>
        <div><dt>最近登录</dt><dd>{account.lastLogin === null ? '暂无' : formatTime(account.lastLogin)}</dd></div>
      </dl>

      <h3>权限与登录</h3>
      <div className="admin-card">
        <div className="admin-line">
          <span>身份</span>
          <Choice label="账号身份" value={account.role} options={roleOptions} disabled={busy || own} onChange={(role) => void chooseRole(role)} />
        </div>
        <div className="admin-actions">
          <button type="button" className="admin-button" disabled={busy || own} onClick={() => void toggleDisabled()}>
            {account.disabled ? '启用账号' : '停用账号'}
          </button>
          <button type="button" className="admin-button" disabled={busy} onClick={() => void signOut()}>
            {`退出${own ? '其他' : '所有'}登录`}
          </button>
        </div>
      </div>

      <h3>重设密码</h3>
      <form className="admin-card admin-form" onSubmit={(event) => void resetPassword(event)}>
        {own ? (
          <label className="admin-field">
            <span>当前密码</span>
            <input className="admin-input" type="password" required autoComplete="current-password" value={currentPassword} onChange={(event) => setCurrentPassword(event.target.value)} />
          </label>
        ) : null}
        <NewPasswordField label="新密码" value={password} onChange={setPassword} />
        <button type="submit" className="admin-button" disabled={busy}>重设密码</button>
      </form>

      {own ? null : (
        <details className="admin-card admin-danger">
          <summary>删除账号</summary>
          {account.role === 'admin' ? (
            <p className="admin-muted">请先将该账号改为普通用户。</p>
          ) : (
            <form className="admin-form" onSubmit={(event) => void remove(event)}>
              <p className="admin-muted">书籍、笔记和会话会一并删除。</p>
              <label className="admin-field">
                <span>输入用户名确认</span>
                <input className="admin-input" required autoComplete="off" value={confirmName} onChange={(event) => setConfirmName(event.target.value)} />
              </label>
              <button type="submit" className="admin-button danger" disabled={busy}>永久删除</button>
            </form>
          )}
        </details>
      )}
    </div>
  );
}
