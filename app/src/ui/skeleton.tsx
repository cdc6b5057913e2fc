import { cx } from './cx';

export interface SkeletonProps {
  className?: string;
}

/** A placeholder where content is loading; the loading state is announced by its container. */
export function Skeleton({ className }: SkeletonProps) {
  return (
    <div
      aria-hidden="true"
      data-skeleton=""
      className={cx('rounded-lg bg-muted motion-safe:animate-pulse', className)}
    />
  );
}
