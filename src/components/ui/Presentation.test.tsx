/*
 * Exercises the modal panel through real DOM events: focus, keys, clicks, pointer moves and
 * touches. Each case renders a panel, drives it and checks the outcome on the document or on mock
 * callbacks. Some outcomes live outside the rendered tree, such as the focused element, the scroll
 * lock count and the inline styles of the body, so a case counts on no earlier panel still being
 * mounted. The callbacks mostly just record calls, so a panel usually stays on screen after asking
 * to close.
 */
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { Presentation, type PresentationKind } from './Presentation.tsx';
import { bodyScrollLocks } from './scroll-lock.ts';

/**
 * The inner panel starts open, so both mount in one commit, the case where opening order matters.
 * Closing the inner one really removes it, while the outer callback merely reports.
 */
function Nested({ onOuterClose = () => {}, onInnerClose = () => {} }) {
  const [inner, setInner] = useState(true);
  return (
    <Presentation title="外层" onClose={onOuterClose}>
      <button type="button">外层按钮</button>
      {inner ? (
        <Presentation title="内层" kind="dialog" onClose={() => { onInnerClose(); setInner(false); }}>
          <input aria-label="名称" />
          <button type="button">确定</button>
        </Presentation>
      ) : null}
    </Presentation>
  );
}

describe('Presentation', () => {
  it('traps Tab inside the panel and gives focus back to the opener on close', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // Focus has to be on the opener before rendering, because the panel reads the active element
    // during its first render.
    opener.focus();
    // The Tab loop here runs from the header's close button through 第一 to the link. The disabled
    // button and the one inside the hidden wrapper must be skipped.
    const view = render(
      <Presentation title="设置" kind="dialog" onClose={() => {}}>
        <button type="button">第一</button>
        <button type="button" disabled>不可用</button>
        <div hidden><button type="button">隐藏</button></div>
        <a href="#x">最后</a>
      </Presentation>,
    );
    const dialog = screen.getByRole('dialog', { name: '设置' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);
    // A dispatched key event moves no focus by itself, so any change of focus after it comes from
    // the panel's own handler.
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(document.activeElement?.textContent).toBe('最后');
    const close = screen.getByRole('button', { name: '关闭' });
    const last = screen.getByText('最后');
    last.focus();
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    // Focus is still inside the panel at this point, which is why closing hands it back to the
    // opener.
    view.unmount();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('leaves focus where an action of the panel moved it', () => {
    const opener = document.createElement('button');
    const text = document.createElement('div');
    // A div takes focus from a script only once it has a tabindex.
    text.tabIndex = -1;
    document.body.append(opener, text);
    opener.focus();
    const view = render(<Presentation title="目录" onClose={() => {}}><button type="button" onClick={() => text.focus()}>第一章</button></Presentation>);
    fireEvent.click(screen.getByRole('button', { name: '第一章' }));
    view.unmount();
    expect(document.activeElement).toBe(text);
    opener.remove();
    text.remove();
  });

  it('closes only the newest of two on Escape and keeps the body fixed until both are gone', () => {
    window.scrollTo(0, 0);
    const outer = vi.fn();
    const inner = vi.fn();
    const view = render(<Nested onOuterClose={outer} onInnerClose={inner} />);
    // One lock per mounted panel; the body may be released only when the count is back to zero.
    expect(bodyScrollLocks()).toBe(2);
    expect(document.body.style.position).toBe('fixed');
    // Both panels listen on the document, so both see this key; the outer one must ignore it
    // because a newer panel is registered.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(bodyScrollLocks()).toBe(1);
    expect(document.body.style.position).toBe('fixed');
    // While text is being composed, Escape belongs to the input method and must not close the
    // panel.
    fireEvent.keyDown(document.body, { key: 'Escape', isComposing: true });
    expect(outer).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(outer).toHaveBeenCalledTimes(1);
    // The outer callback removed nothing, so its lock lasts until this unmount.
    view.unmount();
    expect(bodyScrollLocks()).toBe(0);
    expect(document.body.style.position).toBe('');
    expect(document.documentElement.style.overscrollBehavior).toBe('');
  });

  it('focuses the element that asks for focus and reads onClose when closing', () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = render(
      <Presentation title="编辑" onClose={first}>
        <input aria-label="标题" data-autofocus />
      </Presentation>,
    );
    expect(document.activeElement).toBe(screen.getByLabelText('标题'));
    // Swapping the callback on a mounted panel shows that closing uses the latest one, not the one
    // captured on opening.
    view.rerender(
      <Presentation title="编辑" onClose={second}>
        <input aria-label="标题" data-autofocus />
      </Presentation>,
    );
    fireEvent.click(screen.getByRole('button', { name: '收起面板' }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  // Columns are the kind, whether a backdrop click closes it, and the close button's label.
  it.each<[PresentationKind, boolean, string]>([
    ['sheet', true, '关闭'],
    ['dialog', true, '关闭'],
    ['drawer', true, '返回'],
    ['page', false, '返回'],
  ])('a %s closes on a backdrop click: %s; its close button reads %s', (kind, closesOutside, label) => {
    const onClose = vi.fn();
    // Portal events bubble along the React tree, so without the panel stopping them this handler
    // would see clicks made inside it.
    const behind = vi.fn();
    render(
      <div onClick={behind}>
        <Presentation title="面板" kind={kind} onClose={onClose}>内容</Presentation>
      </div>,
    );
    const backdrop = screen.getByRole('dialog').parentElement!;
    expect(backdrop.className).toContain(`presentation-${kind}`);
    fireEvent.click(screen.getByText('内容'));
    expect(onClose).not.toHaveBeenCalled();
    // The press has to start on the backdrop too; a lone click would not count as a click outside.
    fireEvent.pointerDown(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(closesOutside ? 1 : 0);
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The button adds one call to the earlier count: a sheet goes from 1 to 2, a page from 0 to 1.
    expect(onClose).toHaveBeenCalledTimes(closesOutside ? 2 : 1);
    expect(behind).not.toHaveBeenCalled();
  });

  it('offers the expand toggle for an editor and marks the backdrop while expanded', () => {
    render(<Presentation title="写想法" expandable onClose={() => {}}>正文</Presentation>);
    const backdrop = screen.getByRole('dialog').parentElement!;
    expect(backdrop.className).toContain('presentation-editor');
    fireEvent.click(screen.getByRole('button', { name: '展开编辑' }));
    expect(backdrop.className).toContain('presentation-expanded');
    // The grabber carries this label, and an expanded panel does not show it.
    expect(screen.queryByRole('button', { name: '收起面板' })).toBeNull();
    expect(screen.getByRole('button', { name: '收起编辑' })).toBeTruthy();
  });

  it('closes a sheet after a downward drag of more than 70 px and springs back otherwise', () => {
    const onClose = vi.fn();
    render(<Presentation title="面板" onClose={onClose}><p>内容</p></Presentation>);
    const panel = screen.getByRole('dialog');
    const header = panel.querySelector('header')!;
    expect(header.hasAttribute('data-modal-drag')).toBe(true);
    // Plays a one-finger drag with a single move from (100, 100), starting on plain text because a
    // control would refuse the drag.
    const drag = (dx: number, dy: number) => {
      const target = screen.getByText('内容');
      fireEvent.touchStart(target, { touches: [{ clientX: 100, clientY: 100 }] });
      fireEvent.touchMove(target, { touches: [{ clientX: 100 + dx, clientY: 100 + dy }], cancelable: true });
      fireEvent.touchEnd(target, { touches: [] });
    };
    // Sideways: 20 exceeds the larger of 12 and 5, so the gesture is dropped.
    drag(20, 5);
    // Exactly 70 px is not enough, since the distance must exceed the limit; 71 below is.
    drag(0, 70);
    expect(onClose).not.toHaveBeenCalled();
    expect(panel.style.transform).toBe('');
    drag(0, 71);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('does not drag a page by its header', () => {
    const onClose = vi.fn();
    render(<Presentation title="页面" kind="page" onClose={onClose}>内容</Presentation>);
    const header = screen.getByRole('dialog').querySelector('header')!;
    expect(header.hasAttribute('data-modal-drag')).toBe(false);
    // The pointer travels 190 px, well past the closing distance, so the panel stays open only
    // because a plain page has dragging disabled.
    fireEvent.pointerDown(header, { button: 0, pointerId: 1, pointerType: 'mouse', clientY: 10 });
    fireEvent.pointerMove(header, { pointerId: 1, pointerType: 'mouse', clientY: 200 });
    fireEvent.pointerUp(header, { pointerId: 1, pointerType: 'mouse', clientY: 200 });
    expect(onClose).not.toHaveBeenCalled();
  });
});
