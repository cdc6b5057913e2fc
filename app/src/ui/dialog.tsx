/*
 * Shows a modal panel over a dimmed backdrop, with a title bar, a close button and a scrolling
 * body. The caller owns the open state: Radix turns the close button, Escape and a backdrop tap
 * into one change event, which is passed on as onClose. The panel goes away when the caller then
 * sets open to false. Actions sit in a separate footer row that callers place among the children.
 */
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from './button';
import { cx } from './cx';

export interface DialogProps {
  open: boolean;
  /** Called when the user closes the dialog: close button, backdrop tap or Escape. */
  onClose: () => void;
  title: ReactNode;
  description?: ReactNode;
  /** Accessible name of the close button; callers pass the catalogue's `common.close`. */
  closeLabel: string;
  /** 768 px instead of 512 px. */
  wide?: boolean;
  /** A wider limit in pixels, for the rare dialog that needs more. */
  maxWidth?: number;
  /**
   * Added to the panel itself, not to the scrolling body.
   */
  className?: string;
  children?: ReactNode;
}

export function Dialog({
  open,
  onClose,
  title,
  description,
  closeLabel,
  wide = false,
  maxWidth,
  className,
  children,
}: DialogProps) {
  // Compares against the empty cases instead of testing truthiness, so a description of 0 is still
  // shown.
  const hasDescription = description !== undefined && description !== null && description !== '';
  // The inline maxWidth takes precedence over the max-w class: wide with 900 gives a limit of 900
  // px. Zero or undefined leaves the class in charge. The width also stays 32 px short of the
  // viewport, so a 400 px screen gives a 368 px panel. Height stops at 85% of the viewport; beyond
  // that the body scrolls while the title bar stays in place.
  return (
    <DialogPrimitive.Root
      open={open}
      onOpenChange={(next) => {
        // Only closing is passed on, since there is no trigger in here that could open the dialog.
        if (!next) onClose();
      }}
    >
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay
          data-dialog-backdrop=""
          className="fixed inset-0 z-50 bg-black/50"
        />
        <DialogPrimitive.Content
          data-wide={wide ? '' : undefined}
          style={maxWidth ? { maxWidth: `${maxWidth}px` } : undefined}
          className={cx(
            'fixed top-1/2 left-1/2 z-50 flex max-h-[85dvh] w-[calc(100vw-32px)] -translate-x-1/2',
            '-translate-y-1/2 flex-col rounded-xl border border-border bg-card',
            'text-card-foreground shadow-xl outline-none',
            wide ? 'max-w-3xl' : 'max-w-lg',
            className,
          )}
        >
          <div className="flex items-start gap-3 border-b border-border px-4 py-3">
            <div className="min-w-0 flex-1">
              <DialogPrimitive.Title className="break-words text-base font-semibold">
                {title}
              </DialogPrimitive.Title>
              {hasDescription ? (
                <DialogPrimitive.Description className="mt-1 text-sm text-muted-foreground">
                  {description}
                </DialogPrimitive.Description>
              ) : (
                // Assistive technology expects a description; the title serves again.
                <DialogPrimitive.Description className="sr-only">
                  {title}
                </DialogPrimitive.Description>
              )}
            </div>
            <DialogPrimitive.Close asChild>
              <Button variant="ghost" size="icon" label={closeLabel} className="-mr-2 shrink-0">
                <X aria-hidden="true" />
              </Button>
            </DialogPrimitive.Close>
          </div>
          <div className="min-h-0 flex-1 overflow-y-auto px-4 py-3">{children}</div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

export interface DialogFooterProps {
  className?: string;
  children: ReactNode;
}

/** The dialog's actions, in a row aligned to the end. */
export function DialogFooter({ className, children }: DialogFooterProps) {
  // Wraps when the buttons do not fit in one row. Placed among the dialog's children, it scrolls
  // with the body.
  return (
    <div className={cx('mt-4 flex flex-wrap items-center justify-end gap-2', className)}>
      {children}
    </div>
  );
}
