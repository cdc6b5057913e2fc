import * as PopoverPrimitive from '@radix-ui/react-popover';
import type { ReactElement, ReactNode } from 'react';
import { cx } from './cx';
import type { Align, Side } from './tooltip';

export interface PopoverProps {
  /** One element that can hold a ref, such as a Button. */
  trigger: ReactElement;
  children: ReactNode;
  align?: Align;
  side?: Side;
  /** Width in pixels; never wider than the screen. */
  width?: number;
  /** Controlled use; leave both out to let the popover keep its own state. */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  /** Accessible name of the panel. */
  label?: string;
  className?: string;
}

export function Popover({
  trigger,
  children,
  align = 'end',
  side = 'bottom',
  width = 384,
  open,
  onOpenChange,
  label,
  className,
}: PopoverProps) {
  return (
    <PopoverPrimitive.Root
      {...(open === undefined ? {} : { open })}
      {...(onOpenChange ? { onOpenChange } : {})}
    >
      <PopoverPrimitive.Trigger asChild>{trigger}</PopoverPrimitive.Trigger>
      <PopoverPrimitive.Portal>
        <PopoverPrimitive.Content
          align={align}
          side={side}
          sideOffset={6}
          collisionPadding={8}
          aria-label={label}
          style={{ width: `${width}px`, maxWidth: 'calc(100vw - 16px)' }}
          className={cx(
            'z-50 max-h-[70dvh] overflow-y-auto rounded-xl border border-border bg-card p-3',
            'text-card-foreground shadow-lg outline-none',
            className,
          )}
        >
          {children}
        </PopoverPrimitive.Content>
      </PopoverPrimitive.Portal>
    </PopoverPrimitive.Root>
  );
}
