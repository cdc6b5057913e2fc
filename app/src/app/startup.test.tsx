// @vitest-environment happy-dom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capabilities, haldenLoom, installBridge, PHONE_CAPABILITIES } from '../bridge';
import { fixedAppIdentity, MemoryOrdinaryStorage } from '../platform/testing';
import { MISSING_ROOT, type StartupOptions, startApp } from './startup';

// React warns unless it knows a test drives its updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Root | undefined;

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  document.documentElement.lang = 'fr';
  document.documentElement.className = '';
});

afterEach(() => {
  act(() => mounted?.unmount());
  mounted = undefined;
});

function withStored(text: string | null): StartupOptions {
  const storage = new MemoryOrdinaryStorage(text === null ? {} : { 'tesselle.settings': text });
  return {
    identity: fixedAppIdentity(null, 'fr-FR'),
    install: (version, locale) => installBridge(version, locale, { storage }),
  };
}

function deferred() {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('start-up', () => {
  it('installs the phone bridge, applies the saved language and theme, then shows the busy line', async () => {
    await act(async () => {
      mounted = await startApp(withStored('{"theme":"dark","uiLanguage":"en"}'));
    });
    expect(capabilities()).toEqual(PHONE_CAPABILITIES);
    await expect(haldenLoom().getAppInfo()).resolves.toEqual({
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
    await expect(haldenLoom().getSettings()).resolves.toMatchObject({
      theme: 'system',
      uiLanguage: 'system',
    });
    expect((await haldenLoom().getAppInfo()).version).toBe('2.4.0');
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
    expect(log).toEqual(['install 1.0.0 en-GB', 'language', 'theme']);
    language.resolve();
    await act(async () => {});
    expect(document.getElementById('root')?.childElementCount).toBe(0);
    await act(async () => {
      theme.resolve();
      mounted = await started;
    });
    expect(document.querySelector('#root [role="status"]')).not.toBeNull();
  });

  it('stops with the missing mount point, after the saved choices are applied', async () => {
    document.body.innerHTML = '';
    await expect(startApp(withStored('{"uiLanguage":"en"}'))).rejects.toThrow(MISSING_ROOT);
    expect(document.documentElement.lang).toBe('en');
    expect(document.body.childElementCount).toBe(0);
  });
});
