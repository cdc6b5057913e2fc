import type { ReactNode } from 'react';
import { cx } from './cx';

export interface SectionHeadingProps {
  children: ReactNode;
  /** Lets a group name itself after the heading. */
  id?: string;
  /** Stands at the heading's far end. */
  action?: ReactNode;
  className?: string;
}

export function SectionHeading({ children, id, action, className }: SectionHeadingProps) {
  return (
    <div className={cx('flex min-w-0 items-center justify-between gap-2 px-1', className)}>
      <h2
        id={id}
        className="truncate text-xs font-semibold tracking-wider text-muted-foreground uppercase"
      >
        {children}
      </h2>
      {action ? <div className="shrink-0">{action}</div> : null}
    </div>
  );
}
