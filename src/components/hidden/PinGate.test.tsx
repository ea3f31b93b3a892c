/*
 * Runs the PIN dialog against the real PIN store and localStorage, typing whole values into the
 * field and waiting for the titles and messages that follow. Storage is emptied before each test,
 * so a test that needs an existing PIN sets it first. Lock tests move a fake clock forward, and
 * one test makes hashing fail to reach the error path.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PIN_LOCKED_UNTIL_KEY, setPin, verifyPin } from '../../features/hidden/pin-store.ts';
import { PinGate, type PinGateMode } from './PinGate.tsx';

function open(mode?: PinGateMode) {
  const handlers = { onUnlock: vi.fn(), onCancel: vi.fn() };
  render(<PinGate mode={mode} {...handlers} />);
  return handlers;
}

const field = () => screen.getByLabelText<HTMLInputElement>('六位数字密码');
/**
 * Replaces the whole value in a single change event, so six digits submit at once and a longer
 * string can test the cut.
 */
const type = (value: string) => fireEvent.change(field(), { target: { value } });
const dialogTitled = (title: string) => screen.findByRole('dialog', { name: title });
const status = (text: string) => screen.findByText(text);

beforeEach(() => localStorage.clear());
// Done in a hook so that the real clock returns even after a failed assertion.
afterEach(() => vi.useRealTimers());

describe('PinGate', () => {
  it('sets a first PIN after two equal entries, and starts over when they differ', async () => {
    const { onUnlock } = open();
    await dialogTitled('设置密码');
    expect(screen.getByText('用六位数字保护隐藏的书')).toBeTruthy();
    expect(document.activeElement).toBe(field());
    type('111111');
    await dialogTitled('再次输入密码');
    type('222222');
    await dialogTitled('设置密码');
    await status('两次输入不同，请重新设置');
    type('135790');
    await dialogTitled('再次输入密码');
    type('135790');
    await waitFor(() => expect(onUnlock).toHaveBeenCalledTimes(1));
    // Asks the store itself, proving that the second pair was saved and not merely accepted by the
    // dialog.
    expect((await verifyPin('135790')).unlocked).toBe(true);
  });

  it('keeps only digits, submits at the sixth and says when the PIN is wrong', async () => {
    await setPin('123456');
    const { onUnlock } = open();
    await dialogTitled('输入密码');
    // The letters are dropped, leaving '123' and three filled places; three digits are too few to
    // submit.
    type('1a2b3');
    expect(field().value).toBe('123');
    expect(screen.getAllByText('●')).toHaveLength(3);
    type('999999');
    await status('密码不对，再试一次');
    expect(field().value).toBe('');
    // Cut to its first six digits, '123456', which is the right PIN.
    type('12345678');
    await waitFor(() => expect(onUnlock).toHaveBeenCalledTimes(1));
  });

  it('locks after five wrong entries, counts down and takes entries again afterwards', async () => {
    // setTimeout stays real, so the queries can still time out while the date and the countdown
    // stand still.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    await setPin('123456');
    open();
    for (let i = 0; i < 4; i += 1) {
      type('000000');
      await status('密码不对，再试一次');
      type('');
    }
    // The fifth wrong entry brings the lock in place of the ordinary message.
    type('000000');
    await status('60 秒后可以再试');
    expect(field().readOnly).toBe(true);
    // Of 60 seconds 29.75 are left, which is rounded up to 30.
    act(() => void vi.advanceTimersByTime(30_250));
    await status('30 秒后可以再试');
    // Now 60.25 seconds have passed in all, just beyond the end of the lock.
    act(() => void vi.advanceTimersByTime(30_000));
    await waitFor(() => expect(field().readOnly).toBe(false));
    expect(document.activeElement).toBe(field());
    type('000000');
    await status('密码不对，再试一次');
  });

  it('shows a running lock as it opens', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    await setPin('123456');
    // 12.5 seconds left are shown as 13, and the lock applies without any entry in this dialog.
    localStorage.setItem(PIN_LOCKED_UNTIL_KEY, String(Date.now() + 12_500));
    open();
    await status('13 秒后可以再试');
    expect(field().readOnly).toBe(true);
  });

  it('changes the PIN only after the current one', async () => {
    await setPin('123456');
    const { onUnlock } = open('change');
    await dialogTitled('验证当前密码');
    type('123456');
    await dialogTitled('设置密码');
    type('654321');
    await dialogTitled('再次输入密码');
    type('654321');
    await waitFor(() => expect(onUnlock).toHaveBeenCalledTimes(1));
    // The old PIN must stop working, not just be joined by the new one.
    expect((await verifyPin('123456')).unlocked).toBe(false);
    expect((await verifyPin('654321')).unlocked).toBe(true);
  });

  it('says when the check cannot run', async () => {
    await setPin('123456');
    // Put in place after the PIN is set, so that it is the check that fails.
    const digest = vi.spyOn(crypto.subtle, 'digest').mockRejectedValue(new Error('no digest'));
    try {
      const { onUnlock } = open();
      type('123456');
      await status('暂时无法验证，请重试');
      expect(field().value).toBe('');
      expect(onUnlock).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion throws; a broken digest would spoil later tests.
      digest.mockRestore();
    }
  });

  it('is dismissed with Escape', async () => {
    const { onCancel, onUnlock } = open();
    await dialogTitled('设置密码');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onUnlock).not.toHaveBeenCalled();
  });
});
