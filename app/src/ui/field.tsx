import { cloneElement, type ReactElement, type ReactNode } from 'react';
import { cx } from './cx';

interface Describable {
  id?: string;
  'aria-describedby'?: string;
}

export interface FieldProps {
  /** The control's identifier; the hint takes it followed by "-hint". */
  id: string;
  label: ReactNode;
  hint?: ReactNode;
  /** What is wrong with the value, in the danger colour under the hint; the control names it. */
  error?: ReactNode;
  className?: string;
  /** One control (Input, Textarea, select…); it receives the id and its description. */
  children: ReactElement<Describable>;
}

/** A label, its control and an optional hint that the control names as its description. */
export function Field({ id, label, hint, error, className, children }: FieldProps) {
  const hintId = `${id}-hint`;
  const errorId = `${id}-error`;
  const hasHint = hint !== undefined && hint !== null && hint !== '';
  const hasError = error !== undefined && error !== null && error !== '';
  const describedBy = [
    children.props['aria-describedby'],
    hasHint ? hintId : undefined,
    hasError ? errorId : undefined,
  ]
    .filter(Boolean)
    .join(' ');
  const control = cloneElement(children, {
    id,
    ...(describedBy ? { 'aria-describedby': describedBy } : {}),
  });
  return (
    <div className={cx('flex flex-col gap-1.5', className)}>
      <label htmlFor={id} className="text-sm font-medium text-foreground">
        {label}
      </label>
      {control}
      {hasHint ? (
        <p id={hintId} className="text-sm text-muted-foreground">
          {hint}
        </p>
      ) : null}
      {hasError ? (
        <p id={errorId} className="text-sm text-danger">
          {error}
        </p>
      ) : null}
    </div>
  );
}

export interface ErrorLineProps {
  message?: string | null | undefined;
  id?: string;
  className?: string;
}

/** A failure's message; absent while there is none, announced as an alert when it appears. */
export function ErrorLine({ message, id, className }: ErrorLineProps) {
  if (!message) return null;
  return (
    <p id={id} role="alert" className={cx('text-sm text-danger', className)}>
      {message}
    </p>
  );
}
