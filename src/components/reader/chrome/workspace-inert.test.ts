/*
 * Checks which siblings in a shared parent are inert while workspace panels come and go. Four
 * children are built under one new main element before each test, so a record kept for an earlier
 * parent cannot affect a later test, even where a panel stays registered at the end. Each test
 * registers or unregisters panels and reads the flags back as a list of booleans.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerWorkspace, unregisterWorkspace } from './workspace-inert.ts';

function inertOf(...elements: HTMLElement[]): boolean[] {
  return elements.map((element) => element.inert === true);
}

describe('workspace inert registry', () => {
  let text: HTMLElement;
  let bar: HTMLElement;
  let split: HTMLElement;
  let exclusive: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = '<main><div id="text"></div><div id="bar"></div><section id="split"></section><section id="exclusive"></section></main>';
    [text, bar, split, exclusive] = ['text', 'bar', 'split', 'exclusive'].map((id) => document.getElementById(id)!);
    // One child is inert from the start, so restoring the old flags can be told apart from merely
    // clearing them: the second place stays true after the exclusive owner has gone.
    bar.inert = true;
  });

  it('an exclusive owner makes the other children inert; the last one gone restores each flag', () => {
    registerWorkspace(exclusive, true);
    expect(inertOf(text, bar, split, exclusive)).toEqual([true, true, true, false]);
    unregisterWorkspace(exclusive);
    expect(inertOf(text, bar, split, exclusive)).toEqual([false, true, false, false]);
  });

  it('the newest panel owns the parent; closing it hands the state back to the one before', () => {
    registerWorkspace(exclusive, true);
    registerWorkspace(split, false);
    expect(inertOf(text, bar, split, exclusive)).toEqual([false, true, false, false]);
    // Registering again keeps the first place in the order.
    registerWorkspace(exclusive, true);
    // Setting a key a Map already holds keeps its position, so the split panel is still last and
    // its mode still decides.
    expect(inertOf(text, bar, split, exclusive)).toEqual([false, true, false, false]);
    unregisterWorkspace(split);
    expect(inertOf(text, bar, split, exclusive)).toEqual([true, true, true, false]);
  });

  it('a split panel that turns exclusive on a narrow window makes the text inert, and back', () => {
    registerWorkspace(split, false);
    expect(text.inert).toBe(false);
    registerWorkspace(split, true);
    expect(inertOf(text, exclusive)).toEqual([true, true]);
    registerWorkspace(split, false);
    expect(inertOf(text, exclusive)).toEqual([false, false]);
    unregisterWorkspace(split);
  });
});
