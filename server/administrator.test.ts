/*
 * Checks the first-administrator setup: the shell command offered for a data folder, and account
 * creation proven by a real sign-in through the app on a temporary database.
 */
import { describe, expect, it } from 'vitest';
import { createAdministrator, firstAdministratorHint, hasAccounts } from './administrator.ts';
import { createApp } from './app.ts';
import { apiClient } from './testing/api-client.ts';
import { useTempFolder } from './testing/temp-database.ts';

const temp = useTempFolder();

describe('firstAdministratorHint', () => {
  // A plain path stays bare, while a space brings single quotes. A quote inside closes the string,
  // adds an escaped quote and reopens it, so `it's` becomes `'it'\''s'`.
  it.each([
    ['/var/lib/lirn', 'DATA_DIR=/var/lib/lirn npm run admin'],
    ['/srv/my books', "DATA_DIR='/srv/my books' npm run admin"],
    ["/srv/it's", "DATA_DIR='/srv/it'\\''s' npm run admin"],
  ])('names the data folder %s in the command', (folder, command) => {
    expect(firstAdministratorHint(folder)).toContain(command);
  });
});

describe('createAdministrator', () => {
  it('makes an admin that can sign in, storing only the password hash', async () => {
    const db = temp.open();
    expect(hasAccounts(db)).toBe(false);
    // The padded name must be stored trimmed: login compares names exactly, so the sign-in below
    // with `站长` would otherwise get 401.
    await createAdministrator(db, ' 站长 ', 'a long password');
    expect(hasAccounts(db)).toBe(true);
    expect(db.prepare(`SELECT password FROM users`).pluck().get()).toMatch(/^[0-9a-f]{32}:[0-9a-f]{128}$/);
    const answer = await apiClient(createApp(db, null)).call('/api/login', {
      method: 'POST',
      body: { username: '站长', password: 'a long password' },
    });
    expect(answer.body).toMatchObject({ user: { username: '站长', role: 'admin' } });
  });

  it.each([
    ['a short password', 'admin', 'short', '用户名至少2字，密码至少10位'],
    ['a taken name', 'admin', 'a long password', '用户名已存在'],
  ])('refuses %s', async (_case, name, password, message) => {
    const db = temp.open();
    // Both rows reuse this name, so the short-password row also shows that field checks come
    // before the duplicate check.
    await createAdministrator(db, 'admin', 'first password');
    await expect(createAdministrator(db, name, password)).rejects.toThrow(message);
  });
});
