/*
 * Draws a dropdown whose value belongs to the parent: a pick goes out through onChange and shows
 * once the new value is passed back in. Opening by arrow key moves focus to an option after the
 * list is drawn, while opening by click moves none into it; both clear the filter. Keys bubble
 * from the option, so the list handles movement and the root handles Escape.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { uid } from '../../contracts/data.ts';
import { Icon } from './Icon.tsx';
import './controls.css';

export interface ChoiceOption<T> {
  value: T;
  label: string;
}

export interface ChoiceProps<T> {
  label: string;
  /**
   * Matched with ===, so an object value has to be the same instance as the one in the options.
   */
  value: T;
  options: readonly ChoiceOption<T>[];
  onChange: (value: T) => void;
  disabled?: boolean;
}

/** Short lists are scanned by eye; only longer ones get a filter field. */
const FILTER_ABOVE = 8;

/** A single-choice dropdown: a button showing the chosen label and a list box under it. */
export function Choice<T>({ label, value, options, onChange, disabled = false }: ChoiceProps<T>) {
  const [listId] = useState(() => `choice-${uid()}`);
  const [open, setOpen] = useState(false);
  const [filter, setFilter] = useState('');
  const rootRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Set when the list is opened by arrow key and used up by the next effect; a ref, so that
  // changing it causes no extra draw.
  const focusOptionOnDraw = useRef(false);

  const selected = options.find((option) => option.value === value);
  const needle = filter.toLowerCase();
  const shown = options.filter((option) => option.label.toLowerCase().includes(needle));

  const optionButtons = () => [...(listRef.current?.querySelectorAll<HTMLButtonElement>('[role="option"]') ?? [])];
  const focusSelectedOption = () => {
    const buttons = optionButtons();
    // If the filter hides the selected option, the first one shown takes the focus; with none
    // shown nothing happens.
    (buttons.find((button) => button.getAttribute('aria-selected') === 'true') ?? buttons[0])?.focus();
  };

  // Runs after every draw because the options do not exist yet when the key is handled. The flag
  // is cleared first, so later draws, such as those while typing in the filter, leave the focus
  // alone.
  useEffect(() => {
    if (open && focusOptionOnDraw.current) {
      focusOptionOnDraw.current = false;
      focusSelectedOption();
    }
  });

  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      // Focus is not sent back to the button here, so the press can move it elsewhere.
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPress);
    return () => document.removeEventListener('pointerdown', onPress);
  }, [open]);

  const closeToButton = () => {
    setOpen(false);
    buttonRef.current?.focus();
  };
  const choose = (option: ChoiceOption<T>) => {
    onChange(option.value);
    closeToButton();
  };
  // Serves the button and the filter field. From the field the list is already open, so the arrow
  // moves straight into the options.
  const openOnArrow = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowDown' || disabled) return;
    event.preventDefault();
    if (open) {
      focusSelectedOption();
      return;
    }
    focusOptionOnDraw.current = true;
    setFilter('');
    setOpen(true);
  };
  const onListKey = (event: KeyboardEvent) => {
    const buttons = optionButtons();
    if (buttons.length === 0) return;
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // Movement stops at the ends: with four options, ArrowDown on index 3 gives min(3, 4) = 3. If
    // no option has the focus, either arrow starts at 0.
    const target = {
      Home: 0,
      End: buttons.length - 1,
      ArrowDown: at < 0 ? 0 : Math.min(buttons.length - 1, at + 1),
      ArrowUp: at < 0 ? 0 : Math.max(0, at - 1),
    }[event.key];
    // Other keys keep their normal effect, and Escape goes on to the root handler.
    if (target === undefined) return;
    event.preventDefault();
    buttons[target].focus();
  };
  const onEscape = (event: KeyboardEvent) => {
    // While the list is closed Escape is left to whatever encloses the control.
    if (event.key !== 'Escape' || !open) return;
    // Stopped here so that an enclosing presentation stays open.
    event.preventDefault();
    event.stopPropagation();
    closeToButton();
  };

  return (
    <div className="choice" ref={rootRef} onKeyDown={onEscape}>
      <button
        ref={buttonRef}
        type="button"
        className="choice-button"
        aria-label={label}
        aria-haspopup="listbox"
        aria-controls={listId}
        aria-expanded={open}
        disabled={disabled}
        onClick={() => {
          // Cleared on every click, so a reopened list starts with all options.
          setFilter('');
          setOpen((was) => !was);
        }}
        onKeyDown={openOnArrow}
      >
        <span className="choice-value">{selected ? selected.label : label}</span>
        <Icon name="down" size={16} />
      </button>
      {open ? (
        <div className="choice-popup">
          {options.length > FILTER_ABOVE ? (
            <input
              className="choice-filter"
              type="search"
              aria-label={`筛选${label}`}
              placeholder="查找"
              value={filter}
              onChange={(event) => setFilter(event.target.value)}
              onKeyDown={openOnArrow}
            />
          ) : null}
          <div className="choice-list" role="listbox" id={listId} aria-label={label} ref={listRef} onKeyDown={onListKey}>
            {shown.length === 0 ? <p className="choice-empty">没有匹配项</p> : null}
            {shown.map((option, index) => {
              const isSelected = option.value === value;
              return (
                <button key={index} type="button" role="option" aria-selected={isSelected} className="choice-option" onClick={() => choose(option)}>
                  <span>{option.label}</span>
                  {isSelected ? <Icon name="check" size={16} /> : null}
                </button>
              );
            })}
          </div>
        </div>
      ) : null}
    </div>
  );
}
