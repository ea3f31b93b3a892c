/*
 * Shows one form that either signs in or creates an account and hands the resulting user to
 * `onLogin`. The mode decides the title, the password rules, the invitation field and the service
 * call, while the typed values are kept apart from it and so survive a switch. A submit clears the
 * old error and marks the form busy, then ends in `onLogin` or in a message above the button.
 */
import { useState, type FormEvent } from 'react';
import { PASSWORD_MIN_LENGTH, USERNAME_MIN_LENGTH, type SessionUser } from '../../contracts/account.ts';
import { isRequestError } from '../../core/request.ts';
import { service } from '../../storage/service.ts';
import './auth-page.css';

export interface AuthPageProps {
  onLogin: (user: SessionUser) => void;
  /** Given only when the reader came from a shared passage and may return to it. */
  onBack?: () => void;
}

type AuthMode = 'login' | 'register';

const UNREACHABLE_MESSAGE = '无法连接服务，请稍后重试';

function inviteFromAddress(): string {
  // An address without `invite` gives an empty string, which opens the form in sign-in mode.
  return new URLSearchParams(window.location.search).get('invite') ?? '';
}

/** The service's own message; a network failure carries the browser's wording, which is not for readers. */
function authFailure(error: unknown): string {
  // An empty message would render no alert at all, so it too falls back to the fixed text.
  return isRequestError(error) && error.message ? error.message : UNREACHABLE_MESSAGE;
}

/** Sign in, or create an account with an invitation (`?invite=<code>` opens that form with the code). */
export function AuthPage({ onLogin, onBack }: AuthPageProps) {
  // Passed as a function, so the address is read once on mount and cannot overwrite what the
  // reader types later.
  const [invite, setInvite] = useState(inviteFromAddress);
  // Decides only the starting mode; emptying the invitation field afterwards does not switch the
  // form.
  const [mode, setMode] = useState<AuthMode>(() => (invite ? 'register' : 'login'));
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const creating = mode === 'register';
  const title = creating ? '创建账号' : '登录';

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    setBusy(true);
    setError('');
    try {
      // Login sends the invitation as well, although its field is hidden in that mode.
      const { user } = creating ? await service.register(username, password, invite) : await service.login(username, password, invite);
      // Cleared before the parent takes over, so the form is usable again if it stays on screen.
      setBusy(false);
      onLogin(user);
    } catch (failure) {
      setBusy(false);
      setError(authFailure(failure));
    }
  };

  const toggle = () => {
    setMode(creating ? 'login' : 'register');
    // The message belongs to the attempt made in the other mode; the typed fields are left alone.
    setError('');
  };

  return (
    <main className="auth-page">
      <div className="auth-card">
        <div className="auth-brand">Lirn</div>
        <form className="auth-form" onSubmit={(event) => void submit(event)}>
          <h1 className="auth-title">{title}</h1>
          <label className="auth-field">
            <span>用户名</span>
            <input
              name="username"
              value={username}
              onChange={(event) => setUsername(event.target.value)}
              required
              minLength={USERNAME_MIN_LENGTH}
              autoComplete="username"
              autoCapitalize="none"
              spellCheck={false}
            />
          </label>
          <label className="auth-field">
            <span>密码</span>
            <input
              name="password"
              type="password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              required
              minLength={creating ? PASSWORD_MIN_LENGTH : 1}
              autoComplete={creating ? 'new-password' : 'current-password'}
            />
          </label>
          {creating ? (
            <label className="auth-field">
              <span>邀请码</span>
              <input
                name="invite"
                value={invite}
                onChange={(event) => setInvite(event.target.value)}
                autoComplete="off"
                autoCapitalize="none"
                spellCheck={false}
                placeholder="开放注册时可留空"
              />
            </label>
          ) : null}
          {error ? <p className="auth-error" role="alert">{error}</p> : null}
          <button type="submit" className="auth-submit" disabled={busy}>{busy ? '请稍候…' : title}</button>
        </form>
        <div className="auth-links">
          <button type="button" className="text-button" onClick={toggle}>{creating ? '已有账号，登录' : '使用邀请创建账号'}</button>
          {onBack ? <button type="button" className="text-button" onClick={onBack}>返回选文</button> : null}
        </div>
      </div>
    </main>
  );
}
