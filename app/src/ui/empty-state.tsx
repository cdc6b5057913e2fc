/*
 * Lays out a centred message for a view without content: an optional icon in a round badge, a
 * title, and an optional text and action below. It holds no state and decides nothing about when
 * it is shown.
 */
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { cx } from './cx';

export interface EmptyStateProps {
  icon?: LucideIcon;
  title: ReactNode;
  /**
   * Tested for truthiness, so an empty text leaves out the paragraph and its gap.
   */
  text?: ReactNode;
  /** Usually a button. */
  action?: ReactNode;
  className?: string;
}

/** What a list or view shows when it has nothing to show or failed to load. */
export function EmptyState({ icon: Icon, title, text, action, className }: EmptyStateProps) {
  // Optional parts are left out entirely rather than rendered empty, because the column's gap
  // would otherwise leave space around them.
  return (
    <div
      className={cx(
        'flex flex-col items-center justify-center gap-3 px-6 py-10 text-center',
        className,
      )}
    >
      {Icon ? (
        <div className="flex size-12 items-center justify-center rounded-full bg-muted text-muted-foreground">
          <Icon aria-hidden="true" className="size-6" />
        </div>
      ) : null}
      <p className="max-w-full break-words text-base font-semibold text-foreground">{title}</p>
      {text ? <p className="max-w-sm break-words text-sm text-muted-foreground">{text}</p> : null}
      {action ? <div className="mt-1 flex flex-col items-stretch gap-2">{action}</div> : null}
    </div>
  );
}
