import { useEffect } from 'react';
import { clampNoteFontSize, defaultSettings } from '../../contracts/appearance.ts';
import { settings } from '../../storage/facade.ts';
import { emit, on } from '../../page-events.ts';

export const NOTE_FONT_SIZE_VARIABLE = '--note-font-size';

function applyNoteFontSize(size: unknown): void {
  const value = `${clampNoteFontSize(size)}px`;
  const body = document.body.style;
  if (body.getPropertyValue(NOTE_FONT_SIZE_VARIABLE) === value) return;
  body.setProperty(NOTE_FONT_SIZE_VARIABLE, value);
  emit('lirn:note-appearance');
}

/** Keeps the body's note font size in step with the account's settings; draws nothing. */
export function NoteAppearance() {
  useEffect(() => {
    // Only the newest read may apply, and none that began before an account change.
    let latest = 0;
    let mounted = true;
    const load = () => {
      const request = ++latest;
      settings().then(
        (current) => {
          if (mounted && request === latest) applyNoteFontSize(current.noteFontSize);
        },
        () => {
          // The size stays at its last value.
        },
      );
    };
    const reset = () => {
      latest += 1;
      applyNoteFontSize(defaultSettings.noteFontSize);
    };
    applyNoteFontSize(defaultSettings.noteFontSize);
    load();
    const offSettings = on('lirn:settings', load);
    const offAccount = on('lirn:account-changing', reset);
    return () => {
      mounted = false;
      offSettings();
      offAccount();
      document.body.style.removeProperty(NOTE_FONT_SIZE_VARIABLE);
    };
  }, []);
  return null;
}
