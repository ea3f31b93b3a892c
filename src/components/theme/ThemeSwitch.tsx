/*
 * Draws one button that runs the toggle from context and takes its icon and label from the theme
 * in context. It holds no mode of its own, so the button turns over once the surrounding scope
 * supplies a new theme.
 */
import { useContext, useState } from 'react';
import { Icon } from '../ui/Icon.tsx';
import { ThemeContext, ThemeToggleContext } from './theme-context.ts';
import { isDarkTheme } from './themes.ts';

/** Icon button for the nearest theme toggle; nothing when no enclosing scope has one. */
export function ThemeSwitch() {
  const theme = useContext(ThemeContext);
  const toggle = useContext(ThemeToggleContext);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  if (!toggle) return null;
  const dark = isDarkTheme(theme);
  const label = failed ? '切换失败，点击重试' : dark ? '切换到日间' : '切换到深夜';
  const onClick = () => {
    setBusy(true);
    setFailed(false);
    // Calling the toggle inside the chain turns a synchronous throw into a rejection too, so the
    // button always becomes clickable again once the toggle settles.
    Promise.resolve()
      .then(toggle)
      .catch(() => setFailed(true))
      .finally(() => setBusy(false));
  };
  return (
    <button type="button" className="icon-button theme-switch" title={label} aria-label={label} aria-pressed={dark} disabled={busy} onClick={onClick}>
      <Icon name={dark ? 'sun' : 'moon'} />
    </button>
  );
}
