import type { Activate } from '../../sdk/index.ts';

/** The smallest useful plugin: counts its starts and adds one action to the selection menu. */
export const activate: Activate = async (api) => {
  const opened = ((await api.storage.get<number>('opened')) ?? 0) + 1;
  await api.storage.set('opened', opened);
  api.root.textContent = `第 ${opened} 次打开`;
  await api.registerAction({ id: 'starter.count', label: '数字数', location: 'selection' }, async (context) => {
    await api.toast(`选中了 ${[...(context.selection?.quote ?? '')].length} 个字`);
  });
};
