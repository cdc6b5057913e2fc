/*
 * Draws a bordered message box whose colours follow a tone. The variant table turns the tone into
 * classes, and the component joins them with the caller's own and places an optional icon beside
 * the text.
 */
import { cva } from 'class-variance-authority';
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { cx } from './cx';
import type { Tone } from './tones';

/**
 * A tone added to Tone needs an entry here too, or the call in Notice no longer type-checks.
 */
const noticeVariants = cva('flex items-start gap-2 rounded-lg border px-3 py-2 text-sm', {
  variants: {
    tone: {
      neutral: 'border-border bg-muted text-foreground',
      success: 'border-success/30 bg-success/10 text-success',
      warning: 'border-warning/30 bg-warning/10 text-warning',
      danger: 'border-danger/30 bg-danger/10 text-danger',
      info: 'border-info/30 bg-info/10 text-info',
    },
  },
  defaultVariants: { tone: 'info' },
});

export interface NoticeProps {
  tone?: Tone;
  icon?: LucideIcon;
  /** Polite notices are read out when they appear or change. */
  live?: 'polite' | 'off';
  className?: string;
  children: ReactNode;
}

/** A short message in a tone, such as a warning above a form. */
export function Notice({
  tone = 'info',
  icon: Icon,
  live = 'polite',
  className,
  children,
}: NoticeProps) {
  // Turning live off drops the role as well, because a status role is a polite live region by
  // itself.
  return (
    <div
      role={live === 'polite' ? 'status' : undefined}
      aria-live={live}
      data-tone={tone}
      className={cx(noticeVariants({ tone }), className)}
    >
      {Icon ? <Icon aria-hidden="true" className="mt-0.5 size-4 shrink-0" /> : null}
      <div className="min-w-0 break-words">{children}</div>
    </div>
  );
}
