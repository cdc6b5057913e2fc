// @vitest-environment happy-dom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBridge, type HaldenLoom, SETTINGS_KEY } from '../bridge';
import { ScriptedComputer } from '../bridge/testing';
import { fixedAppIdentity } from '../platform/testing';
import { phoneSettings } from './instances';
import { MISSING_ROOT, type StartupOptions, startApp } from './startup';

// React warns unless it knows a test drives its updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The root of the running test, kept for afterEach to unmount. It stays undefined when startApp
 * rejects before mounting.
 */
let mounted: Root | undefined;
let desktop: HaldenLoom | undefined;

// Start-up changes the global page: it mounts into #root and sets the language and class of
// <html>. Both are put back before each test, and the French lang shows later that a saved 'en'
// really replaced it.
beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  document.documentElement.lang = 'fr';
  document.documentElement.className = '';
});

afterEach(() => {
  act(() => mounted?.unmount());
  mounted = undefined;
});

/** The page's storage holding `text` as the settings; the parts made are the desktop interface. */
function withStored(text: string | null): StartupOptions<HaldenLoom> {
  localStorage.clear();
  if (text !== null) localStorage.setItem(SETTINGS_KEY, text);
  return {
    identity: fixedAppIdentity(null, 'fr-FR'),
    // startApp calls this before it loads language and theme. Keeping the bridge in `desktop` lets
    // a test compare it with the parts handed to the screen.
    install: (version, locale) => {
      const computer = new ScriptedComputer(null).port();
      desktop = createBridge({ computer, version, locale, settings: phoneSettings });
      return desktop;
    },
  };
}

function installed(): HaldenLoom {
  if (!desktop) throw new Error('nothing installed');
  return desktop;
}

/**
 * A promise the test settles by hand. The executor runs at once, so `resolve` is already the real
 * one when the object is returned.
 */
function deferred() {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('start-up', () => {
  it('makes the desktop interface, applies the saved language and theme, then shows the busy line', async () => {
    let shownWith: HaldenLoom | undefined;
    await act(async () => {
      mounted = await startApp({
        ...withStored('{"theme":"dark","uiLanguage":"en"}'),
        // A screen function that gives null falls back to the busy line, so this one can record
        // the parts and still leave the status line to check.
        screen: (_drawn, parts) => {
          shownWith = parts;
          return null;
        },
      });
    });
    expect(shownWith).toBe(installed());
    // The identity reports no version, and readVersion turns that into 'dev'.
    await expect(installed().getAppInfo()).resolves.toEqual({
      name: 'Tesselle',
      version: 'dev',
      platform: 'android',
      locale: 'fr-FR',
    });
    expect(document.documentElement.lang).toBe('en');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    const status = document.querySelector('#root [role="status"]');
    expect(status?.textContent).toBe('Loading…');
  });

  it.each([
    ['nothing stored', null],
    ['a stored value that is not JSON', '{"theme":"dark"'],
  ])('with %s, follows the system', async (_, stored) => {
    await act(async () => {
      mounted = await startApp({
        ...withStored(stored),
        identity: fixedAppIdentity('2.4.0', 'fr-FR'),
      });
    });
    // The cut-off JSON names the dark theme, so 'system' here shows that nothing of it was used.
    await expect(installed().getSettings()).resolves.toMatchObject({
      theme: 'system',
      uiLanguage: 'system',
    });
    expect((await installed().getAppInfo()).version).toBe('2.4.0');
    expect(document.querySelector('[role="status"]')).not.toBeNull();
  });

  it('loads language and theme side by side and mounts only once both are done', async () => {
    const log: string[] = [];
    const language = deferred();
    const theme = deferred();
    const started = startApp({
      identity: fixedAppIdentity('1.0.0', 'en-GB'),
      install: (version, locale) => log.push(`install ${version} ${locale}`),
      loadLanguage: () => {
        log.push('language');
        return language.promise;
      },
      loadTheme: () => {
        log.push('theme');
        return theme.promise;
      },
    });
    await act(async () => {});
    // Both loaders are in the log while neither promise is settled, so they run side by side, and
    // install came before them.
    expect(log).toEqual(['install 1.0.0 en-GB', 'language', 'theme']);
    language.resolve();
    await act(async () => {});
    // Language is done but theme is still pending, so Promise.all holds back the mount.
    expect(document.getElementById('root')?.childElementCount).toBe(0);
    await act(async () => {
      theme.resolve();
      mounted = await started;
    });
    expect(document.querySelector('#root [role="status"]')).not.toBeNull();
  });

  it('stops with the missing mount point, after the saved choices are applied', async () => {
    document.body.innerHTML = '';
    // startApp looks for #root after the saved choices are loaded, which is why the language below
    // has changed although the start failed.
    await expect(startApp(withStored('{"uiLanguage":"en"}'))).rejects.toThrow(MISSING_ROOT);
    expect(document.documentElement.lang).toBe('en');
    expect(document.body.childElementCount).toBe(0);
  });
});
