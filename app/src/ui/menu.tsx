import * as MenuPrimitive from '@radix-ui/react-dropdown-menu';
import type { LucideIcon } from 'lucide-react';
import type { ReactElement } from 'react';
import { cx } from './cx';
import type { Align, Side } from './tooltip';

export interface MenuItem {
  /**
   * Also the React key, so two items of one menu must not share a label.
   */
  label: string;
  icon?: LucideIcon;
  /**
   * Runs on click or keyboard choice, after which Radix closes the menu. A disabled item does not
   * run it.
   */
  onSelect: () => void;
  disabled?: boolean;
  /** Destructive items are drawn in the danger tone. */
  danger?: boolean;
}

export interface MenuProps {
  /** One element that can hold a ref, such as a Button. */
  trigger: ReactElement;
  items: readonly MenuItem[];
  align?: Align;
  side?: Side;
  /** Accessible name of the list. */
  label?: string;
}

/** A floating list of actions; choosing one closes the menu and runs it. */
export function Menu({ trigger, items, align = 'end', side = 'bottom', label }: MenuProps) {
  return (
    // Not modal: a modal menu hides the rest of the page from assistive technology while its
    // buttons stay focusable behind it; the menu still takes focus and closes on Escape.
    <MenuPrimitive.Root modal={false}>
      <MenuPrimitive.Trigger asChild>{trigger}</MenuPrimitive.Trigger>
      <MenuPrimitive.Portal>
        <MenuPrimitive.Content
          align={align}
          side={side}
          sideOffset={4}
          collisionPadding={8}
          aria-label={label}
          className="z-50 min-w-44 max-w-[calc(100vw-16px)] rounded-xl border border-border bg-card p-1 text-card-foreground shadow-lg"
        >
          {items.map((item) => {
            const Icon = item.icon;
            return (
              <MenuPrimitive.Item
                key={item.label}
                disabled={item.disabled ?? false}
                onSelect={item.onSelect}
                className={cx(
                  'flex min-h-11 cursor-default items-center gap-3 rounded-lg px-3 text-sm outline-none select-none',
                  'data-[highlighted]:bg-muted data-[disabled]:pointer-events-none data-[disabled]:opacity-50',
                  item.danger && 'text-danger',
                )}
              >
                {Icon ? <Icon aria-hidden="true" className="size-4 shrink-0" /> : null}
                <span className="min-w-0 truncate">{item.label}</span>
              </MenuPrimitive.Item>
            );
          })}
        </MenuPrimitive.Content>
      </MenuPrimitive.Portal>
    </MenuPrimitive.Root>
  );
}
