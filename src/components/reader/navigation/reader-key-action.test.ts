/*
 * Runs a table of key presses through the mapping from key event to reader action. Each row gives
 * the key with its modifiers, the layout mode, whether a selection is held and the expected
 * action, where undefined means the reader leaves the key alone. The event is a plain object, but
 * its target is a real element, because the mapping inspects tags, roles and editable ancestors.
 */
import { describe, expect, it } from 'vitest';
import type { LayoutMode } from '../view/layouts.ts';
import { readerKeyAction, type ReaderKeyEvent } from './reader-key-action.ts';

/**
 * Only the key is required; "on" is the markup the key is pressed in, and its element with the id
 * "t" becomes the target.
 */
type Keys = Partial<Omit<ReaderKeyEvent, 'target'>> & { key: string; on?: string };

/**
 * The given fields are spread after the defaults and so override them, while the target is set
 * last from the document. Each call replaces the body, so an event should be used before the next
 * one is made.
 */
function press({ on, ...keys }: Keys): ReaderKeyEvent {
  document.body.innerHTML = on ?? '<div id="t"></div>';
  return {
    ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, isComposing: false, defaultPrevented: false,
    ...keys,
    target: document.getElementById('t') ?? document.body,
  };
}

describe('readerKeyAction', () => {
  // Several rows fix the order of the checks. Ctrl+F and Escape still work with a selection while
  // the chapter keys and T do not, and a select box swallows even Ctrl+F. Caps Lock gives "T"
  // without Shift, which is not the lower-case "t" the contents key asks for. On a button Space is
  // left to the button, but the right arrow still turns the page.
  it.each<[string, Keys, LayoutMode, boolean, string | undefined]>([
    ['Ctrl+F finds', { key: 'f', ctrlKey: true }, 'scroll', false, 'find'],
    ['Cmd+F finds even with a selection', { key: 'F', metaKey: true }, 'smooth', true, 'find'],
    ['Ctrl+Shift+F is not the reader\'s', { key: 'F', ctrlKey: true, shiftKey: true }, 'scroll', false, undefined],
    ['Ctrl+Left goes a chapter back', { key: 'ArrowLeft', ctrlKey: true }, 'scroll', false, 'chapter-previous'],
    ['Ctrl+Right goes a chapter on', { key: 'ArrowRight', ctrlKey: true }, 'simulation', false, 'chapter-next'],
    ['Cmd+Right is not a chapter key', { key: 'ArrowRight', metaKey: true }, 'scroll', false, undefined],
    ['Ctrl+Right does nothing with a selection', { key: 'ArrowRight', ctrlKey: true }, 'scroll', true, undefined],
    ['Escape with a selection', { key: 'Escape' }, 'scroll', true, 'escape'],
    ['T opens the contents', { key: 't' }, 'scroll', false, 'toc'],
    ['T with Shift does nothing', { key: 'T', shiftKey: true }, 'scroll', false, undefined],
    ['T with Caps Lock does nothing', { key: 'T' }, 'scroll', false, undefined],
    ['T does nothing with a selection', { key: 't' }, 'scroll', true, undefined],
    ['Home', { key: 'Home' }, 'smooth', false, 'home'],
    ['End', { key: 'End' }, 'scroll', false, 'end'],
    ['Right', { key: 'ArrowRight' }, 'scroll', false, 'next'],
    ['PageDown', { key: 'PageDown' }, 'smooth', false, 'next'],
    ['Space scrolls forward', { key: ' ' }, 'scroll', false, 'next'],
    ['Shift+Space scrolls back', { key: ' ', shiftKey: true }, 'scroll', false, 'previous'],
    ['Left', { key: 'ArrowLeft' }, 'simulation', false, 'previous'],
    ['PageUp', { key: 'PageUp' }, 'scroll', false, 'previous'],
    ['Down in the scroll layout', { key: 'ArrowDown' }, 'scroll', false, 'down'],
    ['Up in the scroll layout', { key: 'ArrowUp' }, 'scroll', false, 'up'],
    ['Down in a paged layout does nothing', { key: 'ArrowDown' }, 'smooth', false, undefined],
    ['Alt+Right belongs to the history', { key: 'ArrowRight', altKey: true }, 'scroll', false, undefined],
    ['a prevented key', { key: 'ArrowRight', defaultPrevented: true }, 'scroll', false, undefined],
    ['during composition', { key: 'ArrowRight', isComposing: true }, 'scroll', false, undefined],
    ['typed into a field', { key: 't', on: '<input id="t">' }, 'scroll', false, undefined],
    ['typed into a text area', { key: 'ArrowLeft', on: '<textarea id="t"></textarea>' }, 'scroll', false, undefined],
    ['Ctrl+F inside a select box', { key: 'f', ctrlKey: true, on: '<select id="t"></select>' }, 'scroll', false, undefined],
    ['inside an editable area', { key: ' ', on: '<div contenteditable="true"><p id="t"></p></div>' }, 'scroll', false, undefined],
    ['on an element that is not editable', { key: ' ', on: '<div id="t" contenteditable="false"></div>' }, 'scroll', false, 'next'],
    ['in a textbox role', { key: 'Home', on: '<div id="t" role="textbox"></div>' }, 'scroll', false, undefined],
    ['Space on a button', { key: ' ', on: '<button id="t"></button>' }, 'scroll', false, undefined],
    ['Enter on a link', { key: 'Enter', on: '<a id="t" href="#x">x</a>' }, 'scroll', false, undefined],
    ['Space on a role button', { key: ' ', on: '<span id="t" role="button"></span>' }, 'scroll', false, undefined],
    ['Right on a button still turns', { key: 'ArrowRight', on: '<button id="t"></button>' }, 'scroll', false, 'next'],
  ])('%s', (_name, keys, mode, held, expected) => {
    // One call per row, with no state carried over between presses.
    expect(readerKeyAction(press(keys), mode, held)).toBe(expected);
  });
});
