// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { Toaster, toast } from './index';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(cleanup);

it('shows toasts at the top centre with their type', async () => {
  render(<Toaster />);
  // The toast is raised outside any React event, so act is needed to flush the update it causes in
  // the mounted Toaster.
  await act(async () => {
    toast.error('The computer is offline.');
  });
  const message = await screen.findByText('The computer is offline.');
  // The text sits inside the toast, while the type and position attributes are on the enclosing
  // item.
  const item = message.closest('[data-sonner-toast]');
  expect(item?.getAttribute('data-type')).toBe('error');
  expect(item?.getAttribute('data-y-position')).toBe('top');
  expect(item?.getAttribute('data-x-position')).toBe('center');
});
