/*
 * Checks the shell lookup and the two services that depend on it, first as a plain browser and
 * then with a fake shell on the global object. The lookup reads the global at each use, so
 * attaching the fake inside a test is enough.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webAppIdentity } from './app-identity';
import { webNativeAppearance } from './native-appearance';
import { isInstalledApp } from './shell';

// The global outlives a test, so a shell left attached would make a later browser case look
// installed.
afterEach(() => {
  delete (globalThis as { tesselleShell?: unknown }).tesselleShell;
});

describe('native shell', () => {
  it('is absent in a browser: not installed, no version, appearance does nothing', async () => {
    expect(isInstalledApp()).toBe(false);
    await expect(webAppIdentity.version()).rejects.toThrow('version-unavailable');
    await expect(
      webNativeAppearance.set({ dark: true, background: null }),
    ).resolves.toBeUndefined();
  });

  it('once attached, gives the installed version and takes the appearance', async () => {
    const setAppearance = vi.fn(async () => {});
    (globalThis as { tesselleShell?: unknown }).tesselleShell = {
      appVersion: async () => '3.1.0',
      setAppearance,
    };
    expect(isInstalledApp()).toBe(true);
    await expect(webAppIdentity.version()).resolves.toBe('3.1.0');
    await webNativeAppearance.set({ dark: null, background: '#f5f4fa' });
    expect(setAppearance).toHaveBeenCalledWith({ dark: null, background: '#f5f4fa' });
  });
});
