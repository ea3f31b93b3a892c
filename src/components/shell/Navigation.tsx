/*
 * Draws the shell's navigation in two layouts, a sidebar and a phone header with a bar, from one
 * kind of item list. The two list builders place the plugin pages between the fixed reading pages
 * and the closing entries; both layouts hand such a list to the same button renderer. No state is
 * held here: the caller supplies the current id, and a click only reports the chosen id back.
 */
import { Icon } from '../ui/index.ts';
import { ThemeSwitch } from '../theme/ThemeSwitch.tsx';

/**
 * `id` doubles as the React key and as the value compared with the current page, so it must be
 * unique within a list.
 */
export interface NavigationItem {
  id: string;
  label: string;
  icon: string;
}

/**
 * A `current` that matches no item leaves every button unmarked.
 */
interface NavigationProps {
  items: readonly NavigationItem[];
  current: string;
  onChoose: (id: string) => void;
}

/** Built-in page ids; a contributed global page may not take one of them. */
export const BUILT_IN_PAGES = ['books', 'notes', 'search', 'plugins', 'settings'];

/**
 * Array order is display order, on both the sidebar and the phone bar.
 */
const LEADING: NavigationItem[] = [
  { id: 'books', label: '书架', icon: 'book' },
  { id: 'notes', label: '笔记', icon: 'note' },
  { id: 'search', label: '搜索', icon: 'search' },
];

/** The sidebar's buttons, with the global plugin pages after the built-in reading pages. */
export function sidebarItems(pluginPages: readonly NavigationItem[]): NavigationItem[] {
  // With one plugin page this gives six entries: books, notes, search, the plugin page, plugins,
  // settings.
  return [...LEADING, ...pluginPages, { id: 'plugins', label: '插件', icon: 'plugin' }, { id: 'settings', label: '设置', icon: 'settings' }];
}

/** The phone bar: no plugin manager of its own, and "我的" for the settings. */
export function mobileItems(pluginPages: readonly NavigationItem[]): NavigationItem[] {
  // The id stays `settings` although label and icon differ from the sidebar's, so both layouts
  // report the same page.
  return [...LEADING, ...pluginPages, { id: 'settings', label: '我的', icon: 'user' }];
}

/**
 * The current item gets `current` added to its base class, as in "nav-button current"; for the
 * others `aria-current` is undefined, which leaves the attribute out.
 */
function NavButtons({ items, current, onChoose, className }: NavigationProps & { className: string }) {
  return (
    <>
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          className={item.id === current ? `${className} current` : className}
          aria-current={item.id === current ? 'page' : undefined}
          onClick={() => onChoose(item.id)}
        >
          <Icon name={item.icon} />
          <span>{item.label}</span>
        </button>
      ))}
    </>
  );
}

/**
 * The account button reports through `onAccount`, outside the item list, so it is never marked as
 * current.
 */
export function Sidebar({ items, current, onChoose, accountName, accountNote, onAccount }: NavigationProps & { accountName: string; accountNote: string; onAccount: () => void }) {
  return (
    <aside className="shell-sidebar">
      <a className="shell-brand" href="/">Lirn</a>
      <nav className="shell-nav" aria-label="主导航">
        <NavButtons items={items} current={current} onChoose={onChoose} className="nav-button" />
      </nav>
      <button type="button" className="shell-account" onClick={onAccount}>
        <Icon name="user" />
        <span className="shell-account-text">
          <span className="shell-account-name">{accountName}</span>
          <span className="shell-account-note">{accountNote}</span>
        </span>
      </button>
    </aside>
  );
}

export function MobileHeader() {
  return (
    <header className="shell-mobile-header">
      <a className="shell-brand" href="/">Lirn</a>
      <ThemeSwitch />
    </header>
  );
}

export function MobileBar({ items, current, onChoose }: NavigationProps) {
  return (
    <nav className="shell-mobile-bar" aria-label="主导航">
      <NavButtons items={items} current={current} onChoose={onChoose} className="mobile-nav-button" />
    </nav>
  );
}
