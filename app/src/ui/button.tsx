/*
 * Renders a native button and exports the class recipe that styles it. The variant and size props
 * go through cva to become utility classes, and cx then adds the caller's className. Busy takes
 * the icon's place with a spinner and also disables the element. No state is kept between renders.
 */
import { cva } from 'class-variance-authority';
import type { LucideIcon } from 'lucide-react';
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { cx } from './cx';
import { Spinner } from './spinner';

export type ButtonVariant = 'primary' | 'secondary' | 'outline' | 'ghost' | 'danger' | 'link';
export type ButtonSize = 'sm' | 'md' | 'lg' | 'icon' | 'icon-sm';

/**
 * Compound classes come out last: a link at size md yields its own px-0, then h-9 px-4, then
 * h-auto px-0. cva only joins these strings, so the order matters to whatever resolves the
 * conflict later.
 */
export const buttonVariants = cva(
  [
    'inline-flex items-center justify-center gap-2 rounded-lg font-medium whitespace-nowrap',
    'select-none transition-colors outline-none',
    'focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2',
    'focus-visible:ring-offset-background',
    'disabled:pointer-events-none disabled:opacity-50',
    '[&_svg]:size-4 [&_svg]:shrink-0',
  ],
  {
    variants: {
      variant: {
        primary: 'bg-primary text-primary-foreground hover:bg-primary/90 active:bg-primary/80',
        secondary: 'bg-secondary text-secondary-foreground hover:bg-secondary/80',
        outline: 'border border-border bg-transparent hover:bg-muted active:bg-muted/80',
        ghost: 'bg-transparent hover:bg-muted active:bg-muted/80',
        danger: 'bg-danger text-danger-foreground hover:bg-danger/90 active:bg-danger/80',
        link: 'bg-transparent px-0 text-primary underline-offset-4 hover:underline',
      },
      size: {
        sm: 'h-8 px-3 text-sm',
        md: 'h-9 px-4 text-sm',
        lg: 'h-11 px-5 text-base',
        icon: 'size-9',
        'icon-sm': 'size-8',
      },
    },
    compoundVariants: [{ variant: 'link', className: 'h-auto px-0' }],
    defaultVariants: { variant: 'secondary', size: 'md' },
  },
);

/**
 * Leaves out type because the component derives it from submit, so a caller cannot set it
 * directly.
 */
type NativeButton = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'children'>;

interface ButtonBase extends NativeButton {
  variant?: ButtonVariant;
  /** While set, a spinner stands before the content and the button ignores taps. */
  busy?: boolean;
  /** Only the declared submit button submits its form. */
  submit?: boolean;
  /** An icon before the content; the spinner takes its place while busy. */
  icon?: LucideIcon;
  children?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

/** Icon-only buttons must be named for assistive technology. */
export type ButtonProps = ButtonBase &
  ({ size?: 'sm' | 'md' | 'lg'; label?: string } | { size: 'icon' | 'icon-sm'; label: string });

/**
 * The variant and size defaults repeat those of the recipe because data-variant and data-size need
 * the resolved values too.
 */
export function Button({
  variant = 'secondary',
  size = 'md',
  busy = false,
  submit = false,
  disabled = false,
  icon: Icon,
  label,
  className,
  children,
  ...rest
}: ButtonProps) {
  // The rest props are spread first so the attributes below win over them. An undefined value
  // drops its attribute, while the empty string keeps data-busy present for selectors.
  return (
    <button
      {...rest}
      type={submit ? 'submit' : 'button'}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      aria-label={label}
      data-variant={variant}
      data-size={size}
      data-busy={busy ? '' : undefined}
      className={cx(buttonVariants({ variant, size }), className)}
    >
      {busy ? <Spinner /> : Icon ? <Icon aria-hidden="true" /> : null}
      {children}
    </button>
  );
}
