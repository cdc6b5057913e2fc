import type { ButtonHTMLAttributes, HTMLAttributes, Ref } from 'react';
import { cx } from './cx';

const surface = 'rounded-xl border border-border bg-card text-card-foreground';

export interface CardProps extends HTMLAttributes<HTMLDivElement> {
  /** Thin lines between the card's rows. */
  divided?: boolean;
  ref?: Ref<HTMLDivElement>;
}

/** A bordered surface that groups content. */
export function Card({ divided = false, className, ...rest }: CardProps) {
  return <div {...rest} className={cx(surface, divided && 'divide-y divide-border', className)} />;
}

export interface CardButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  ref?: Ref<HTMLButtonElement>;
}

/** A whole card that is one tap target, such as a row that opens something. */
export function CardButton({ className, ...rest }: CardButtonProps) {
  return (
    <button
      {...rest}
      type="button"
      className={cx(
        surface,
        'flex min-h-14 w-full min-w-0 items-center gap-3 px-4 py-3 text-left transition-colors',
        'outline-none hover:bg-muted/60 active:bg-muted focus-visible:ring-2 focus-visible:ring-ring',
        'disabled:pointer-events-none disabled:opacity-50',
        className,
      )}
    />
  );
}

export interface ListRowProps extends HTMLAttributes<HTMLDivElement> {
  ref?: Ref<HTMLDivElement>;
}

/** One row of a list or card: tall enough to touch comfortably. */
export function ListRow({ className, ...rest }: ListRowProps) {
  return (
    <div
      {...rest}
      data-row=""
      className={cx('flex min-h-14 min-w-0 items-center gap-3 px-4 py-2', className)}
    />
  );
}
