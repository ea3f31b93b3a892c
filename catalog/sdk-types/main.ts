import type { Activate } from '../../sdk/index.ts';

/** Shows which interface version the page offers; the package itself carries the type declarations. */
export const activate: Activate = (api) => {
  api.root.textContent = `Lirn 插件接口 ${api.version}`;
};
