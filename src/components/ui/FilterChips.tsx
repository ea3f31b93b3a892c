import type { ChoiceOption } from './Choice.tsx';
import './controls.css';

export interface FilterChipsProps<T> {
  label: string;
  value: T;
  options: readonly ChoiceOption<T>[];
  onChange: (value: T) => void;
}

/** A labelled row of toggle buttons; a click always reports its value, also on the pressed chip. */
export function FilterChips<T>({ label, value, options, onChange }: FilterChipsProps<T>) {
  return (
    <div className="filter-chips" role="group" aria-label={label}>
      {options.map((option, index) => {
        const pressed = option.value === value;
        return (
          <button key={index} type="button" className={pressed ? 'chip selected' : 'chip'} aria-pressed={pressed} onClick={() => onChange(option.value)}>
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
