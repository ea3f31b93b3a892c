import type { ComponentType } from 'react';
import type { PluginDefinition } from '../core/registry.ts';
import { ACCOUNT_VIEW, AUTH_VIEW } from '../contracts/services.ts';
import { AuthPage, type AuthPageProps } from '../components/auth/AuthPage.tsx';
import type { AccountPanelProps } from '../components/account/AccountPanel.tsx';
import { lazyView } from '../components/lazyView.tsx';

export const AccountPanelView = lazyView<AccountPanelProps>(() => import('../components/account/AccountPanel.tsx').then((module) => module.AccountPanel));

/** The login page `ui.auth` and the account panel `ui.account`. */
export const accountDefinition: PluginDefinition = {
  id: 'official.account',
  name: '账号',
  version: '0.9.2',
  description: '账号与设备',
  dependencies: ['official.storage'],
  activate(scope) {
    // Part of the main bundle: a signed-out reader needs it before anything else.
    scope.provide(AUTH_VIEW, AuthPage);
    scope.provide(ACCOUNT_VIEW, AccountPanelView);
  },
};

declare module '../contracts/services.ts' {
  interface Services {
    [AUTH_VIEW]: ComponentType<AuthPageProps>;
    [ACCOUNT_VIEW]: ComponentType<AccountPanelProps>;
  }
}
