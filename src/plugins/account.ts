import type { PluginDefinition } from '../core/registry.ts';
import { AuthPage } from '../components/auth/AuthPage.tsx';

/** The login page `ui.auth` and the account panel `ui.account`. */
export const accountDefinition: PluginDefinition = {
  id: 'official.account',
  name: '账号',
  version: '0.9.2',
  description: '账号与设备',
  dependencies: ['official.storage'],
  activate(scope) {
    // Part of the main bundle: a signed-out reader needs it before anything else.
    scope.provide('ui.auth', AuthPage);
  },
};
