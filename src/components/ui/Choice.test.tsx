/*
 * Drives Choice and FilterChips through roles, keys and pointer events, as a user would meet them.
 * Neither component stores its value, so tests that need a pick to show wrap Choice in a small
 * parent that keeps it, while others pass a fixed value or a mock.
 */
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { Choice, type ChoiceOption } from './Choice.tsx';
import { FilterChips } from './FilterChips.tsx';
import { Presentation } from './Presentation.tsx';

/**
 * Value and label share the index, so Model-2 is the option with value 2.
 */
const options = (count: number): ChoiceOption<number>[] =>
  Array.from({ length: count }, (_, index) => ({ value: index, label: `Model-${index}` }));

/**
 * Feeds each reported value back in, without which the button text would never change after a
 * pick.
 */
function Controlled({ count = 3, start = 1 }) {
  const [value, setValue] = useState(start);
  return <Choice label="模型" value={value} options={options(count)} onChange={setValue} />;
}

describe('Choice', () => {
  // The two counts sit on either side of the limit: 8 options are still drawn without a filter, 9
  // get one.
  it.each([[8, false], [9, true]])('with %i options shows a filter field: %s', (count, filtered) => {
    render(<Controlled count={count} />);
    fireEvent.click(screen.getByRole('button', { name: '模型' }));
    expect(screen.queryByRole('searchbox', { name: '筛选模型' }) !== null).toBe(filtered);
  });

  it('filters in lower case and says when nothing matches', () => {
    render(<Controlled count={12} />);
    fireEvent.click(screen.getByRole('button', { name: '模型' }));
    const filter = screen.getByPlaceholderText('查找');
    fireEvent.change(filter, { target: { value: 'model-1' } });
    // Twelve options run from 0 to 11, and the match may stand anywhere in the label, so 1, 10 and
    // 11 remain.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Model-1', 'Model-10', 'Model-11']);
    fireEvent.change(filter, { target: { value: 'xyz' } });
    expect(screen.getByText('没有匹配项')).toBeTruthy();
  });

  it('chooses by keyboard and returns focus to the button', () => {
    render(<Controlled count={4} start={2} />);
    const button = screen.getByRole('button', { name: '模型' });
    expect(button.textContent).toBe('Model-2');
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    expect(button.getAttribute('aria-expanded')).toBe('true');
    // Opening by arrow lands on the selected option, not on the first.
    expect(document.activeElement?.textContent).toBe('Model-2');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    // The first press goes from 2 to 3, the last of four; this one stays there because movement
    // does not wrap.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('Model-3');
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(document.activeElement?.textContent).toBe('Model-0');
    // The upper end holds in the same way: from 0 the focus stays on 0.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement?.textContent).toBe('Model-0');
    fireEvent.click(document.activeElement!);
    expect(button.textContent).toBe('Model-0');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(button);
  });

  it('shows its label when no option holds the value and cannot open when disabled', () => {
    // The options hold 0 and 1, so 99 selects nothing and the button falls back to the label.
    render(<Choice label="模型" value={99} options={options(2)} onChange={() => {}} disabled />);
    const button = screen.getByRole('button', { name: '模型' });
    expect(button.textContent).toBe('模型');
    fireEvent.click(button);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('closes its list on Escape without closing the presentation around it', () => {
    const onClose = vi.fn();
    render(
      <Presentation title="设置" onClose={onClose}>
        <Controlled />
      </Presentation>,
    );
    const button = screen.getByRole('button', { name: '模型' });
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    // Sent from the focused option, so it has to bubble up through the Choice before it could
    // reach the presentation.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(button);
    expect(onClose).not.toHaveBeenCalled();
    // With the list closed the Choice lets Escape pass, and the presentation closes.
    fireEvent.keyDown(button, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on a press outside', () => {
    render(<><Controlled /><p>外面</p></>);
    fireEvent.click(screen.getByRole('button', { name: '模型' }));
    // The outside listener waits for pointerdown; a click event alone would not close the list.
    fireEvent.pointerDown(screen.getByText('外面'));
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('FilterChips', () => {
  it('presses the chip of the value and reports every click', () => {
    const onChange = vi.fn();
    render(<FilterChips label="范围" value="all" options={[{ value: 'all', label: '全部' }, { value: 'notes', label: '笔记' }]} onChange={onChange} />);
    const all = screen.getByRole('button', { name: '全部' });
    expect(all.getAttribute('aria-pressed')).toBe('true');
    expect(all.classList.contains('selected')).toBe(true);
    // This chip is already pressed, yet its value must be reported as well.
    fireEvent.click(all);
    fireEvent.click(screen.getByRole('button', { name: '笔记' }));
    expect(onChange.mock.calls).toEqual([['all'], ['notes']]);
  });
});
