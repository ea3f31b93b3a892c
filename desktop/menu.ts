/*
 * Describes the application menu as plain data whose items carry click handlers. Items that act on
 * a window look it up at the moment of the click, while the others call the supplied actions
 * directly and so work without a window.
 */
import type { MenuItem, ShellWindow } from './platform/types.ts';

export interface MenuActions {
  /**
   * Null when there is no window, in which case window commands do nothing.
   */
  window(): ShellWindow | null;
  openDataFolder(): void;
  quit(): void;
  openSafeMode(): void;
}

/** The application menu: "Lirn", "编辑" and "视图". */
export function applicationMenu(actions: MenuActions): MenuItem[] {
  // Wraps a window command as a click handler. Asking for the window on each click, and not when
  // the menu is built, lets one menu outlive a replaced window.
  const onWindow = (run: (window: ShellWindow) => void) => () => {
    const window = actions.window();
    if (window) run(window);
  };
  // The role serves twice, as the item's role and as the command sent to the window, so the two
  // cannot drift apart.
  const edit = (label: string, role: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): MenuItem => ({
    label,
    role,
    click: onWindow((window) => window.runEditCommand(role)),
  });
  return [
    {
      label: 'Lirn',
      submenu: [
        { label: '打开数据文件夹', click: actions.openDataFolder },
        { type: 'separator' },
        { label: '退出', role: 'quit', click: actions.quit },
      ],
    },
    {
      label: '编辑',
      submenu: [
        edit('撤销', 'undo'),
        edit('重做', 'redo'),
        { type: 'separator' },
        edit('剪切', 'cut'),
        edit('复制', 'copy'),
        edit('粘贴', 'paste'),
        edit('全选', 'selectAll'),
      ],
    },
    {
      label: '视图',
      submenu: [
        { label: '重新打开', role: 'reload', click: onWindow((window) => window.reload()) },
        { label: '全屏', role: 'togglefullscreen', click: onWindow((window) => window.toggleFullScreen()) },
        { label: '安全模式（跳过用户插件）', click: actions.openSafeMode },
      ],
    },
  ];
}
