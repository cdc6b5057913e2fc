/*
 * Draws the one-line and multi-line text controls from one shared class string, so borders, focus
 * ring and invalid look stay alike. Props not picked out by name, such as the id and
 * aria-describedby that Field clones in, reach the native element through the spread.
 */
import type { InputHTMLAttributes, Ref, TextareaHTMLAttributes } from 'react';
import { cx } from './cx';

/**
 * The `data-[invalid]` classes match on the attribute's presence, so an empty value is enough.
 */
const fieldBase = [
  'w-full min-w-0 rounded-lg border border-border bg-card px-3 text-base text-foreground',
  'placeholder:text-muted-foreground outline-none transition-colors',
  'focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/40',
  'disabled:cursor-not-allowed disabled:opacity-50',
  'data-[invalid]:border-danger data-[invalid]:focus-visible:ring-danger/40',
].join(' ');

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  /** Shows the danger tone on the outline and tells assistive technology. */
  invalid?: boolean;
  ref?: Ref<HTMLInputElement>;
}

export function Input({ invalid = false, className, type = 'text', ...rest }: InputProps) {
  // The spread comes first so the attributes after it win; a false `invalid` becomes undefined,
  // and React then omits both attributes.
  return (
    <input
      {...rest}
      type={type}
      aria-invalid={invalid || undefined}
      data-invalid={invalid ? '' : undefined}
      className={cx(fieldBase, 'h-11', className)}
    />
  );
}

export interface TextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  invalid?: boolean;
  ref?: Ref<HTMLTextAreaElement>;
}

/** Five lines high and resizable; given `rows`, as high as those rows and no more. */
export function Textarea({ invalid = false, className, ...rest }: TextareaProps) {
  // `rows` stays in `rest`, so it picks the sizing classes and still reaches the element.
  return (
    <textarea
      {...rest}
      aria-invalid={invalid || undefined}
      data-invalid={invalid ? '' : undefined}
      className={cx(
        fieldBase,
        'py-2',
        rest.rows === undefined ? 'min-h-20 resize-y' : 'resize-none',
        className,
      )}
    />
  );
}
