// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { webLifecycle } from './lifecycle';

/** Waits for the `popstate` that a history traversal fires on its own schedule. */
function nextPop(): Promise<void> {
  // Call this before starting the traversal, because `history.back()` returns before its
  // `popstate` fires. Listeners on one target run in the order they were added, so a lifecycle
  // created earlier has handled the pop by the time this resolves.
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
}

function setVisibility(state: DocumentVisibilityState): void {
  // An own property shadows the read-only getter of the prototype; it has to be configurable so
  // that the next call can define it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  setVisibility('visible');
});

describe('web lifecycle', () => {
  it('counts a history pop of its own entry as one press of back, and only that', async () => {
    const lifecycle = webLifecycle();
    let presses = 0;
    lifecycle.onBack(() => {
      presses += 1;
    });
    const depth = history.length;

    lifecycle.setCanGoBack(true);
    // The repeated call must not push a second entry, or the user would need two presses to leave
    // one screen.
    lifecycle.setCanGoBack(true);
    expect(history.length).toBe(depth + 1);

    const popped = nextPop();
    history.back();
    await popped;
    expect(presses).toBe(1);

    // Nothing to close any more: a pop now belongs to someone else.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(presses).toBe(1);
  });

  it('drops its entry without a press when the screen is closed inside the app', async () => {
    const lifecycle = webLifecycle();
    let presses = 0;
    lifecycle.onBack(() => {
      presses += 1;
    });
    lifecycle.setCanGoBack(true);
    const popped = nextPop();
    // Here the lifecycle itself calls `history.back()`, and it must recognise the resulting pop as
    // its own instead of running the back handler.
    lifecycle.setCanGoBack(false);
    await popped;
    expect(presses).toBe(0);
    expect(history.state).not.toMatchObject({ 'tesselle-back': true });
  });

  it('drops the entry left by the page before a reload once there is nothing to close', async () => {
    // The entry is pushed before `webLifecycle()` because ownership of a leftover entry is decided
    // once, from `history.state`, at creation.
    history.pushState({ 'tesselle-back': true }, '');
    const lifecycle = webLifecycle();
    let presses = 0;
    lifecycle.onBack(() => {
      presses += 1;
    });
    const popped = nextPop();
    lifecycle.setCanGoBack(false);
    await popped;
    expect(presses).toBe(0);
    expect(history.state).toBeNull();
  });

  it('reports a return to the foreground, not a move to the background', () => {
    const lifecycle = webLifecycle();
    let woken = 0;
    const stop = lifecycle.onForeground(() => {
      woken += 1;
    });
    setVisibility('hidden');
    setVisibility('visible');
    // Both changes fire `visibilitychange`, but only the one that ends in "visible" counts.
    expect(woken).toBe(1);
    stop();
    setVisibility('visible');
    expect(woken).toBe(1);
  });
});
