/*
 * Draws a set of choices as a Radix radio group laid out as a card. The selected value belongs to
 * the caller: a click only reports the new value through onChoose, and the check mark moves when
 * the caller passes that value back.
 */
import * as RadioGroup from '@radix-ui/react-radio-group';
import { Check, type LucideIcon } from 'lucide-react';
import { Card } from '../../ui';

export interface Choice<T extends string> {
  /**
   * Must be unique within the list, as it serves as the React key and as the radio's value.
   */
  value: T;
  label: string;
  hint?: string;
  icon?: LucideIcon;
  /** The language the label is written in, when it is not the screen's. */
  lang?: string;
}

export interface ChoiceListProps<T extends string> {
  /** The heading that names the group. */
  labelledBy: string;
  value: T;
  choices: readonly Choice<T>[];
  onChoose: (value: T) => void;
}

/** One card of rows, one of them selected, with a check mark at the end of the selected row. */
export function ChoiceList<T extends string>({
  labelledBy,
  value,
  choices,
  onChoose,
}: ChoiceListProps<T>) {
  // With asChild, Radix puts the group's role and handlers on the Card itself instead of adding an
  // element around it.
  return (
    <RadioGroup.Root
      aria-labelledby={labelledBy}
      value={value}
      onValueChange={(next) => {
        // Radix reports a plain string. Looking it up in the choices gives back a value of type T
        // without a cast, and a string that matches no choice is ignored.
        const found = choices.find((choice) => choice.value === next);
        if (found) onChoose(found.value);
      }}
      asChild
    >
      <Card divided>
        {choices.map(({ value: choiceValue, label, hint, icon: Icon, lang }) => (
          <RadioGroup.Item
            key={choiceValue}
            value={choiceValue}
            className="flex min-h-14 w-full min-w-0 items-center gap-3 px-4 py-2 text-left outline-none first:rounded-t-xl last:rounded-b-xl hover:bg-muted/60 focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset"
          >
            {Icon ? (
              <Icon aria-hidden="true" className="size-5 shrink-0 text-muted-foreground" />
            ) : null}
            <span className="flex min-w-0 flex-1 flex-col">
              <span lang={lang} className="truncate text-base text-foreground">
                {label}
              </span>
              {hint ? <span className="text-xs text-muted-foreground">{hint}</span> : null}
            </span>
            <RadioGroup.Indicator className="shrink-0 text-primary">
              <Check aria-hidden="true" className="size-5" />
            </RadioGroup.Indicator>
          </RadioGroup.Item>
        ))}
      </Card>
    </RadioGroup.Root>
  );
}
