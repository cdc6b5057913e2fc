/*
 * Wraps a native select, so the browser keeps its own keyboard handling and picker while the
 * closed control gets the app's look. It holds no state: a choice goes out through onChange, and
 * the caller must pass the new value back for it to stay.
 */
import { ChevronDown } from 'lucide-react';
import { cx } from './cx';

export interface SelectOption {
  /**
   * Also serves as the React key, so it must be unique within one list.
   */
  value: string;
  label: string;
}

export interface SelectProps {
  value: string;
  onChange: (value: string) => void;
  options: readonly SelectOption[];
  /** Accessible name, when no visible label names the list. */
  label?: string;
  id?: string;
  disabled?: boolean;
  className?: string;
}

/** The system's own drop-down list, which a phone shows as its native picker. */
export function Select({ value, onChange, options, label, id, disabled, className }: SelectProps) {
  // The chevron replaces the arrow that appearance-none removes, and it ignores the pointer so
  // that a press on it reaches the select.
  return (
    <div className={cx('relative min-w-0', className)}>
      <select
        id={id}
        value={value}
        aria-label={label}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.value)}
        className={cx(
          'h-11 w-full min-w-0 appearance-none truncate rounded-lg border border-border bg-card',
          'pr-9 pl-3 text-base text-foreground outline-none',
          'focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/40',
          'disabled:opacity-50',
        )}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      <ChevronDown
        aria-hidden="true"
        className="pointer-events-none absolute top-1/2 right-3 size-4 -translate-y-1/2 text-muted-foreground"
      />
    </div>
  );
}
