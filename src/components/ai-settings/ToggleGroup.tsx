export interface ToggleGroupProps<T extends string> {
  label: string;
  value: T;
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
  disabled?: boolean;
}

/** A row of buttons of which the current one is pressed; choosing it again changes nothing. */
export function ToggleGroup<T extends string>({ label, value, options, onChange, disabled = false }: ToggleGroupProps<T>) {
  return (
    <div className="ai-toggles" role="group" aria-label={label}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          className="ai-toggle"
          aria-pressed={option.value === value}
          disabled={disabled}
          onClick={() => option.value !== value && onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}
