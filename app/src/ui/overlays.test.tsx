// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, Dialog, DialogFooter, Menu, Popover, Tooltip } from './index';

// React reads this global to learn whether act is supported here; without it, updates wrapped in
// act can log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unmounts what each test rendered, so that role queries in the next test can't match a leftover
// dialog or menu.
afterEach(cleanup);

/**
 * Follows aria-describedby to the element it names, as assistive technology does. The result is
 * null both when the attribute is missing and when its id matches no element.
 */
function description(dialog: HTMLElement): string | null {
  const id = dialog.getAttribute('aria-describedby');
  return id ? (document.getElementById(id)?.textContent ?? null) : null;
}

/**
 * Owns the open state, so the dialog disappears only because this caller reacts to onClose. The
 * spy runs first and can then be counted on its own.
 */
function ClosingHost({ onClose }: { onClose: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <Dialog
      open={open}
      onClose={() => {
        onClose();
        setOpen(false);
      }}
      title="Details"
      closeLabel="Fermer"
    >
      <DialogFooter>
        <Button>Keep</Button>
      </DialogFooter>
    </Dialog>
  );
}

describe('Dialog', () => {
  it('gives its description to assistive technology, or its title again when it has none', () => {
    const { rerender } = render(
      <Dialog
        open
        onClose={() => {}}
        title="Remove file"
        description="It goes for good."
        closeLabel="Close"
      >
        body
      </Dialog>,
    );
    expect(description(screen.getByRole('dialog', { name: 'Remove file' }))).toBe(
      'It goes for good.',
    );

    // Updates the mounted dialog instead of mounting a second one, so the description has to give
    // way to the title on a live element.
    rerender(
      <Dialog open onClose={() => {}} title="Remove file" closeLabel="Close">
        body
      </Dialog>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Remove file' });
    expect(description(dialog)).toBe('Remove file');
    // The fallback repeats the visible title, so it must be hidden from sight and left to screen
    // readers.
    const fallback = document.getElementById(dialog.getAttribute('aria-describedby') ?? '');
    expect(fallback?.className).toContain('sr-only');
  });

  it('tells the caller when the user closes it, and the caller decides', () => {
    const onClose = vi.fn();
    render(<ClosingHost onClose={onClose} />);
    // Finding the button by "Fermer" also proves that its name comes from closeLabel and not from
    // a fixed English text.
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes on Escape through the same callback, and stays open if the caller keeps it', () => {
    const onClose = vi.fn();
    render(
      <Dialog open onClose={onClose} title="Sticky" closeLabel="Close">
        body
      </Dialog>,
    );
    // The event bubbles from the dialog to the document, so a key listener at either place
    // receives it.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Here open stays true and the spy changes nothing, so the dialog must still be there after it
    // has reported the key.
    expect(screen.getByRole('dialog', { name: 'Sticky' })).toBeTruthy();
  });
});

describe('Menu', () => {
  function open() {
    const trigger = screen.getByRole('button', { name: 'More' });
    fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    // Enter is sent only if the pointer press did not open the menu; a key press on a menu already
    // open could act on it instead.
    if (!screen.queryByRole('menu')) fireEvent.keyDown(trigger, { key: 'Enter' });
  }

  it('runs the chosen item and closes; a disabled item cannot be chosen', () => {
    const rename = vi.fn();
    const remove = vi.fn();
    render(
      <Menu
        trigger={<Button>More</Button>}
        label="Actions"
        items={[
          { label: 'Rename', onSelect: rename },
          { label: 'Remove', onSelect: remove, disabled: true, danger: true },
        ]}
      />,
    );
    open();
    const removeItem = screen.getByRole('menuitem', { name: 'Remove' });
    expect(removeItem.hasAttribute('data-disabled')).toBe(true);
    fireEvent.click(removeItem);
    expect(remove).not.toHaveBeenCalled();

    // The disabled item is clicked first, while the menu is open. Finding Rename afterwards shows
    // that the click on Remove did not close it.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    expect(rename).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('Tooltip and Popover', () => {
  it('shows the tooltip below its anchor once the pointer has rested 300 ms', async () => {
    // The fake clock must be in place before the hover, or the tooltip's delay would run on a real
    // timer that advancing cannot reach.
    vi.useFakeTimers();
    try {
      render(
        <Tooltip content="Reload the list">
          <Button>Reload</Button>
        </Tooltip>,
      );
      fireEvent.pointerMove(screen.getByRole('button', { name: 'Reload' }), {
        pointerType: 'mouse',
      });
      await act(() => vi.advanceTimersByTime(299));
      expect(screen.queryByRole('tooltip')).toBeNull();
      // 299 ms have passed without a tooltip, and this last one completes the 300 ms delay.
      // Together the two steps pin the limit from both sides.
      await act(() => vi.advanceTimersByTime(1));
      expect(screen.getByRole('tooltip').textContent).toBe('Reload the list');
      expect(document.querySelector('[data-side]')?.getAttribute('data-side')).toBe('bottom');
    } finally {
      // Restored even when an assertion throws, so later tests don't inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it('opens the popover from its trigger, aligned to the end edge, at the width asked', () => {
    render(
      <Popover trigger={<Button>Filters</Button>} label="Filters panel" width={240}>
        <p>Inside</p>
      </Popover>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
    const panel = screen.getByRole('dialog', { name: 'Filters panel' });
    // No align is passed, so this checks the default, while the width of 240 must arrive as a
    // pixel style.
    expect(panel.dataset.align).toBe('end');
    expect(panel.style.width).toBe('240px');
    expect(panel.textContent).toBe('Inside');
  });
});
