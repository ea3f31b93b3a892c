/*
 * Splits the app's menu into data a page can show and functions that stay in the shell, then
 * writes the script that draws the data. The script sends back only the id of a clicked entry on
 * `MENU_CHANNEL`, and the `actions` map turns that id into a call. View and actions must therefore
 * come from the same `menuBarView` call, as ids are positions in the menu.
 */
import type { MenuItem } from '../types.ts';

/** The bridge channel the window's menu bar reports a chosen entry on. */
export const MENU_CHANNEL = 'lirn:menu';

/**
 * Holds only plain values, because it is written into the script as JSON; a click function would
 * be lost there.
 */
export interface MenuBarView {
  label: string;
  items: ({ id: string; label: string } | null)[];
}

/** The menu as the window's bar shows it (null for a separator), and what each entry runs. */
export function menuBarView(menu: MenuItem[]): { view: MenuBarView[]; actions: Map<string, () => void> } {
  const actions = new Map<string, () => void>();
  // Top entries without a label are dropped from the bar, but `topIndex` still counts them. With a
  // separator first and then a menu of Open, separator, Quit, the ids are `1.0` and `1.2`, with
  // null between them.
  const view = menu.flatMap((top, topIndex): MenuBarView[] => {
    if (!('label' in top)) return [];
    const items = (top.submenu ?? []).map((item, index) => {
      if (!('label' in item)) return null;
      const id = `${topIndex}.${index}`;
      // An entry without `click` is still shown and still has an id, but no action is stored, so a
      // lookup by id can come back undefined.
      if (item.click) actions.set(id, item.click);
      return { id, label: item.label };
    });
    return [{ label: top.label, items }];
  });
  return { view, actions };
}

/**
 * Script text (run inside the bridge script, where `invoke` reaches the shell) for the
 * window's menu bar. Chromium's app window has none, so F10, the desktop's usual key for
 * the menu bar, shows one over the page; only real key presses and clicks count.
 */
export function menuBarScript(view: MenuBarView[], invoke: string): string {
  // The view and channel go in as JSON literals, while `invoke` is pasted as code and must name a
  // function that returns a promise. The menu is fixed in the text, so a changed menu needs a new
  // script. `attachShadow` is picked up at the start, so a later change to the prototype by the
  // page has no effect on the bar. The bar is rebuilt at each opening, F10 closes it again, and it
  // is removed before the chosen entry is reported. The window listeners use the capture phase, to
  // run ahead of handlers on the page's elements.
  return `
  const menus = ${JSON.stringify(view)};
  const attachShadow = Element.prototype.attachShadow;
  let bar = null;
  const closeMenu = () => { bar?.remove(); bar = null; };
  const style = 'nav{position:fixed;inset:0 0 auto 0;z-index:2147483647;display:flex;gap:2px;padding:2px 6px;background:#f5f3ee;border-bottom:1px solid #d8d3c8;font:14px system-ui,sans-serif;color:#2b2823}'
    + 'button{font:inherit;line-height:20px;color:inherit;background:none;border:0;padding:4px 10px;border-radius:4px;text-align:left;cursor:default}'
    + 'button:hover,button[aria-expanded=true]{background:#e6e1d6}'
    + '.top{position:relative}.list{position:absolute;top:100%;left:0;display:flex;flex-direction:column;min-width:200px;padding:4px;background:#fffdf8;border:1px solid #d8d3c8;border-radius:6px;box-shadow:0 6px 18px rgba(0,0,0,.15)}'
    + '.list[hidden]{display:none}hr{border:0;border-top:1px solid #e6e1d6;margin:4px 2px}';
  const openMenu = () => {
    if (bar) return closeMenu();
    bar = document.createElement('lirn-menu-bar');
    const root = attachShadow.call(bar, { mode: 'open' });
    const sheet = document.createElement('style');
    sheet.textContent = style;
    const nav = document.createElement('nav');
    nav.setAttribute('role', 'menubar');
    root.append(sheet, nav);
    let openList = null;
    for (const menu of menus) {
      const top = document.createElement('div');
      top.className = 'top';
      const button = document.createElement('button');
      button.textContent = menu.label;
      button.setAttribute('aria-haspopup', 'menu');
      button.setAttribute('aria-expanded', 'false');
      const list = document.createElement('div');
      list.className = 'list';
      list.setAttribute('role', 'menu');
      list.hidden = true;
      for (const item of menu.items) {
        if (!item) { list.append(document.createElement('hr')); continue; }
        const entry = document.createElement('button');
        entry.setAttribute('role', 'menuitem');
        entry.textContent = item.label;
        entry.addEventListener('click', (event) => {
          if (!event.isTrusted) return;
          closeMenu();
          ${invoke}(${JSON.stringify(MENU_CHANNEL)}, [item.id]).catch(() => {});
        });
        list.append(entry);
      }
      button.addEventListener('click', (event) => {
        if (!event.isTrusted) return;
        if (openList && openList !== list) { openList.hidden = true; openList.previousSibling.setAttribute('aria-expanded', 'false'); }
        list.hidden = !list.hidden;
        button.setAttribute('aria-expanded', String(!list.hidden));
        openList = list.hidden ? null : list;
      });
      top.append(button, list);
      nav.append(top);
    }
    // Keeps the page's focus and selection, which the editing entries act on.
    nav.addEventListener('mousedown', (event) => event.preventDefault());
    document.documentElement.append(bar);
  };
  addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
      event.preventDefault();
      openMenu();
    } else if (event.key === 'Escape' && bar) {
      event.preventDefault();
      closeMenu();
    }
  }, true);
  addEventListener('mousedown', (event) => { if (bar && !event.composedPath().includes(bar)) closeMenu(); }, true);
`;
}
