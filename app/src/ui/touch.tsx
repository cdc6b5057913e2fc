import type { HTMLAttributes, Ref } from 'react';
import { cx } from './cx';

export interface TouchScopeProps extends HTMLAttributes<HTMLDivElement> {
  ref?: Ref<HTMLDivElement>;
}

/**
 * Wraps one of the phone's own screens: inside it every button and link is at least 44 px tall
 * and icon buttons 44 px wide (the rule lives in index.css, keyed on data-touch).
 */
export function TouchScope({ className, ...rest }: TouchScopeProps) {
  return <div {...rest} data-touch="" className={cx('min-w-0', className)} />;
}
