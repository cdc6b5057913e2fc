/*
 * Offers two controlled pickers over a short list of string values: rows with a check mark, and a
 * row of toggle buttons. The caller holds the value and passes it in; Radix handles focus and keys
 * and reports a plain string. Each picker looks that string up in its own list before calling
 * onChange, so the caller receives a value of its own type. Neither keeps a selection itself, so
 * nothing changes on screen until the caller passes the new value.
 */
import * as RadioGroup from '@radix-ui/react-radio-group';
import * as ToggleGroup from '@radix-ui/react-toggle-group';
import { Check, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { cx } from './cx';

export interface Choice<V extends string> {
  /**
   * Serves as the React key and as the Radix value, so it must be unique within the list.
   */
  value: V;
  label: ReactNode;
  /**
   * A second, smaller line under the label; an empty text draws no line.
   */
  hint?: ReactNode;
  icon?: LucideIcon;
  /** The language the label is written in, when it is not the page's. */
  lang?: string;
}

export interface ChoiceListProps<V extends string> {
  value: V;
  /**
   * Must lead to a new value being passed in, or the check mark stays where it was.
   */
  onChange: (value: V) => void;
  choices: readonly Choice<V>[];
  /** The group's accessible name: a heading's id, or a text. */
  labelledBy?: string;
  label?: string;
  className?: string;
}

/** One choice among a few, as rows of a card with a check mark on the chosen one. */
export function ChoiceList<V extends string>({
  value,
  onChange,
  choices,
  labelledBy,
  label,
  className,
}: ChoiceListProps<V>) {
  return (
    <RadioGroup.Root
      value={value}
      onValueChange={(next) => {
        // Radix types the new value as a plain string. Finding the choice gives back the type V
        // without a cast, and a string that matches no choice is dropped.
        const choice = choices.find((c) => c.value === next);
        if (choice) onChange(choice.value);
      }}
      aria-labelledby={labelledBy}
      aria-label={label}
      className={cx('flex flex-col divide-y divide-border', className)}
    >
      {choices.map((choice) => {
        // JSX treats a capitalised name as a component; a lowercase one would be read as an HTML
        // tag.
        const Icon = choice.icon;
        return (
          <RadioGroup.Item
            key={choice.value}
            value={choice.value}
            data-row=""
            className={cx(
              'flex min-h-14 w-full min-w-0 items-center gap-3 px-4 py-2 text-left outline-none',
              'transition-colors hover:bg-muted/60 focus-visible:bg-muted',
              'disabled:pointer-events-none disabled:opacity-50',
            )}
          >
            {Icon ? (
              <Icon aria-hidden="true" className="size-5 shrink-0 text-muted-foreground" />
            ) : null}
            <span className="min-w-0 flex-1">
              <span lang={choice.lang} className="block truncate text-base">
                {choice.label}
              </span>
              {choice.hint ? (
                <span className="block text-sm text-muted-foreground">{choice.hint}</span>
              ) : null}
            </span>
            <RadioGroup.Indicator className="shrink-0 text-primary">
              <Check aria-hidden="true" className="size-5" />
            </RadioGroup.Indicator>
          </RadioGroup.Item>
        );
      })}
    </RadioGroup.Root>
  );
}

export interface ToggleOption<V extends string> {
  /**
   * Must be unique, and not an empty text, since that stands for no pressed option.
   */
  value: V;
  label: ReactNode;
  icon?: LucideIcon;
}

export interface ToggleButtonsProps<V extends string> {
  /** The pressed option; an empty text presses none. */
  value: V | '';
  onChange: (value: V) => void;
  options: readonly ToggleOption<V>[];
  /** The row's accessible name. */
  label: string;
  /**
   * Disables the whole row; there is no switch for a single option.
   */
  disabled?: boolean;
  className?: string;
}

/** A row of buttons of which at most one is pressed; pressing the pressed one keeps it. */
export function ToggleButtons<V extends string>({
  value,
  onChange,
  options,
  label,
  disabled = false,
  className,
}: ToggleButtonsProps<V>) {
  return (
    <ToggleGroup.Root
      type="single"
      value={value}
      disabled={disabled}
      onValueChange={(next) => {
        // Pressing the pressed button makes Radix report an empty text. No option matches it, so
        // onChange is not called and the button stays pressed. With "all" pressed, a tap on "m1"
        // finds its option and reports "m1", while a second tap on "all" reports nothing.
        const option = options.find((o) => o.value === next);
        if (option) onChange(option.value);
      }}
      aria-label={label}
      className={cx('flex flex-wrap gap-1.5', className)}
    >
      {options.map((option) => {
        const Icon = option.icon;
        return (
          <ToggleGroup.Item
            key={option.value}
            value={option.value}
            className={cx(
              'inline-flex h-9 max-w-full min-w-0 items-center gap-1.5 rounded-lg border border-border px-3',
              'text-sm transition-colors outline-none hover:bg-muted',
              'focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50',
              'data-[state=on]:border-primary data-[state=on]:bg-primary data-[state=on]:text-primary-foreground',
            )}
          >
            {Icon ? <Icon aria-hidden="true" className="size-4 shrink-0" /> : null}
            <span className="truncate">{option.label}</span>
          </ToggleGroup.Item>
        );
      })}
    </ToggleGroup.Root>
  );
}
