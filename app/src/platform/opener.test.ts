/*
 * Checks which of two routes an address takes: a new browser tab, or the shell's `openExternal`
 * when the shell global offers it. The window is passed in as a recorder, while the shell is found
 * through `globalThis` and so must be removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { webOpener } from './opener';

function page() {
  const opened: unknown[][] = [];
  const open = (...args: unknown[]) => {
    opened.push(args);
    return null;
  };
  return { opened, window: { open } };
}

afterEach(() => {
  delete (globalThis as { tesselleShell?: unknown }).tesselleShell;
});

describe('webOpener', () => {
  it('in a browser opens a new tab that learns neither its opener nor a referrer', () => {
    const { opened, window } = page();
    webOpener({ window }).open('https://site.test/android/');
    expect(opened).toEqual([['https://site.test/android/', '_blank', 'noopener,noreferrer']]);
  });

  it("in the installed app hands the address to the shell's system browser", async () => {
    const { opened, window } = page();
    const asked: string[] = [];
    (globalThis as { tesselleShell?: unknown }).tesselleShell = {
      openExternal: async (url: string) => {
        asked.push(url);
        // A failing shell must neither throw out of `open` nor fall back to a tab, as the empty
        // `opened` list shows.
        throw new Error('no browser');
      },
    };
    webOpener({ window }).open('https://site.test/confidentialite/');
    await Promise.resolve();
    expect(asked).toEqual(['https://site.test/confidentialite/']);
    expect(opened).toEqual([]);
  });
});
