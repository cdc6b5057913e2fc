/*
 * Draws a small rounded label whose colours follow a tone. The tone picks one class string from a
 * variant table, and the same tone is written to a data attribute, so tests and styles can read it
 * without parsing classes.
 */
import { cva } from 'class-variance-authority';
import type { HTMLAttributes } from 'react';
import { cx } from './cx';
import type { BadgeTone } from './tones';

/**
 * The base classes apply to each tone; the tone adds border, background and text colours. Its
 * default serves callers that use this function without the component.
 */
export const badgeVariants = cva(
  [
    'inline-flex max-w-full items-center gap-1 truncate rounded-full border px-2 py-0.5',
    'text-xs font-medium leading-5 whitespace-nowrap [&_svg]:size-3 [&_svg]:shrink-0',
  ],
  {
    variants: {
      tone: {
        neutral: 'border-transparent bg-muted text-muted-foreground',
        success: 'border-transparent bg-success/15 text-success',
        warning: 'border-transparent bg-warning/15 text-warning',
        danger: 'border-transparent bg-danger/15 text-danger',
        info: 'border-transparent bg-info/15 text-info',
        violet: 'border-transparent bg-violet/15 text-violet',
        outline: 'border-border bg-transparent text-foreground',
      },
    },
    defaultVariants: { tone: 'neutral' },
  },
);

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  tone?: BadgeTone;
}

export function Badge({ tone = 'neutral', className, ...rest }: BadgeProps) {
  // Spreading the caller's props first means they cannot replace data-tone, which stays in step
  // with the colours.
  return <span {...rest} data-tone={tone} className={cx(badgeVariants({ tone }), className)} />;
}
