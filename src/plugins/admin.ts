/*
 * Offers the administrator screen to the rest of the page as a service. Activation hands over a
 * lazy wrapper, so the panel's code is imported apart from this module.
 */
import type { ComponentType } from 'react';
import type { PluginDefinition } from '../core/registry.ts';
import { ADMIN_VIEW } from '../contracts/services.ts';
import { lazyView } from '../components/lazyView.tsx';
import type { AdminPanelProps } from '../components/admin/AdminPanel.tsx';

/** Loaded on first use: only administrators of a server deployment open it. */
export const AdminPanel = lazyView<AdminPanelProps>(() => import('../components/admin/AdminPanel.tsx').then((module) => module.AdminPanel));

/** The administrator screen `ui.admin`. */
export const adminDefinition: PluginDefinition = {
  id: 'official.admin',
  name: '管理',
  version: '0.9.2',
  description: '账号与全站服务',
  dependencies: ['official.account'],
  activate(scope) {
    scope.provide(ADMIN_VIEW, AdminPanel);
  },
};

/**
 * Merges into the shared service map, tying the view's key to its props for type checking; nothing
 * here runs.
 */
declare module '../contracts/services.ts' {
  interface Services {
    [ADMIN_VIEW]: ComponentType<AdminPanelProps>;
  }
}
