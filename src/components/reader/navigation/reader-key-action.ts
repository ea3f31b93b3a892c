/** Which reader action a key press asks for. */

import type { LayoutMode } from '../view/layouts.ts';

export type ReaderKeyAction =
  | 'find' | 'chapter-previous' | 'chapter-next' | 'escape' | 'toc'
  | 'home' | 'end' | 'next' | 'previous' | 'down' | 'up';

/** The fields of a key event the mapping reads; a `KeyboardEvent` has them all. */
export type ReaderKeyEvent = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey' | 'isComposing' | 'defaultPrevented' | 'target'>;

/**
 * Upper case, as tagName gives it for HTML elements in an HTML document.
 */
const FIELD_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);
const PRESSABLE_TAGS = new Set(['BUTTON', 'A', 'SUMMARY']);

/**
 * Tag and role are read from the target itself, but editability is also looked up through its
 * ancestors, since the target may be a paragraph inside an editable area.
 */
function typesText(target: Element): boolean {
  if (FIELD_TAGS.has(target.tagName)) return true;
  if (target.closest('[contenteditable]:not([contenteditable="false"])')) return true;
  return target.getAttribute('role') === 'textbox';
}

function pressable(target: Element): boolean {
  return PRESSABLE_TAGS.has(target.tagName) || target.getAttribute('role') === 'button';
}

const PLAIN_KEYS: Readonly<Record<string, ReaderKeyAction>> = {
  Home: 'home',
  End: 'end',
  ArrowRight: 'next',
  PageDown: 'next',
  ArrowLeft: 'previous',
  PageUp: 'previous',
};

/** The action of a key press in the reader, or undefined when the key is not the reader's. */
export function readerKeyAction(event: ReaderKeyEvent, mode: LayoutMode, selectionHeld = false): ReaderKeyAction | undefined {
  // Alt combinations are left out here; the window's key handler deals with Alt and the arrows
  // before it asks for an action.
  if (event.defaultPrevented || event.isComposing || event.altKey) return undefined;
  // An event target can also be the window or the document, which have no tag to inspect.
  const target = event.target instanceof Element ? event.target : null;
  if (target && typesText(target)) return undefined;
  // Space and Enter activate a focused control, so taking them would break it; other keys pass on.
  if (target && (event.key === ' ' || event.key === 'Enter') && pressable(target)) return undefined;

  if (event.ctrlKey || event.metaKey) {
    if (event.shiftKey) return undefined;
    // Stands before the selection check, so finding works while text is selected.
    if (event.key === 'f' || event.key === 'F') return 'find';
    if (selectionHeld || event.metaKey) return undefined;
    if (event.key === 'ArrowLeft') return 'chapter-previous';
    if (event.key === 'ArrowRight') return 'chapter-next';
    return undefined;
  }
  // Also before the selection check, because Escape is what clears a selection.
  if (event.key === 'Escape') return 'escape';
  if (selectionHeld) return undefined;
  if (event.key === 't' && !event.shiftKey) return 'toc';
  if (event.key === ' ') return event.shiftKey ? 'previous' : 'next';
  if (mode === 'scroll' && event.key === 'ArrowDown') return 'down';
  if (mode === 'scroll' && event.key === 'ArrowUp') return 'up';
  // Up and Down are not in the table, so outside the scroll mode they give undefined.
  return PLAIN_KEYS[event.key];
}
