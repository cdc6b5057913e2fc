/*
 * Checks how a device gets its name from what its browser reports. The first suite passes user
 * agent texts and hints straight to `browserDeviceName`, which needs no globals. The second goes
 * through `browserDeviceInfo`, so it puts a fake `navigator` in place before each read and removes
 * it after the test. Both suites draw on the same sample texts and the same small builder for
 * brand lists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserDeviceName, type UserAgentHints } from './browser-name';
import { browserDeviceInfo } from './device-info';

/**
 * The samples overlap on purpose, so the expected names depend on the order of the pattern tables.
 * The Edge text also holds `Chrome/` and `Safari/`, the iPhone texts hold "Mac OS X", and the
 * Chrome on Android text holds "Linux"; a broader pattern tried first would give the wrong name.
 */
const UA = {
  chromeAndroid:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  safariIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  chromeIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1',
  firefoxIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/133.0 Mobile/15E148 Safari/605.1.15',
  safariIpad:
    'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  firefoxWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0',
  firefoxAndroid: 'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0',
  edgeWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
  edgeAndroid:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36 EdgA/131.0.0.0',
  samsung:
    'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/26.0 Chrome/122.0.0.0 Mobile Safari/537.36',
  operaAndroid:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36 OPR/86.0.0.0',
  safariMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  chromeLinux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  chromeOs:
    'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  headless:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
};

/**
 * The version is filler, as the lookup reads only `brand`. The order of the names does not matter
 * either: 'Chromium' listed before 'Microsoft Edge' still gives Edge, because the pattern table
 * sets the priority.
 */
const brands = (...names: string[]) => names.map((brand) => ({ brand, version: '131' }));

describe('browserDeviceName', () => {
  // Browser and system fall back to the text separately. With the Samsung text and only the brand
  // 'Not A(Brand', the browser comes from the text while the system comes from the 'Android' hint;
  // with the platform 'Fuchsia', which is not in the table, the text supplies both. The tuple type
  // lets rows with and without hints share one table.
  it.each<[string, string | undefined, UserAgentHints | undefined, string | undefined]>([
    ['Chrome on Android', UA.chromeAndroid, undefined, 'Chrome on Android'],
    ['Safari on iPhone', UA.safariIphone, undefined, 'Safari on iPhone'],
    ['Chrome on iPhone (CriOS)', UA.chromeIphone, undefined, 'Chrome on iPhone'],
    ['Firefox on iPhone (FxiOS)', UA.firefoxIphone, undefined, 'Firefox on iPhone'],
    ['Safari on iPad', UA.safariIpad, undefined, 'Safari on iPad'],
    ['Firefox on Windows', UA.firefoxWindows, undefined, 'Firefox on Windows'],
    ['Firefox on Android', UA.firefoxAndroid, undefined, 'Firefox on Android'],
    ['Edge is not read as Chrome', UA.edgeWindows, undefined, 'Edge on Windows'],
    ['Edge on Android', UA.edgeAndroid, undefined, 'Edge on Android'],
    [
      'Samsung Internet is not read as Chrome',
      UA.samsung,
      undefined,
      'Samsung Internet on Android',
    ],
    ['Opera is not read as Chrome', UA.operaAndroid, undefined, 'Opera on Android'],
    ['Safari on a Mac', UA.safariMac, undefined, 'Safari on macOS'],
    ['Linux is not read as Android', UA.chromeLinux, undefined, 'Chrome on Linux'],
    ['ChromeOS', UA.chromeOs, undefined, 'Chrome on ChromeOS'],
    ['headless Chrome', UA.headless, undefined, 'Chrome on Linux'],
    [
      'hints name Edge where the frozen text says Chrome',
      UA.chromeAndroid,
      {
        brands: brands('Not_A Brand', 'Chromium', 'Microsoft Edge'),
        mobile: true,
        platform: 'Android',
      },
      'Edge on Android',
    ],
    [
      'hints: Google Chrome over Chromium',
      UA.chromeLinux,
      { brands: brands('Chromium', 'Not?A_Brand', 'Google Chrome'), platform: 'Windows' },
      'Chrome on Windows',
    ],
    [
      'hints: Chromium alone is still a Chrome',
      UA.chromeLinux,
      { brands: brands('Chromium', 'Not)A;Brand'), platform: 'Linux' },
      'Chrome on Linux',
    ],
    [
      'hints without a known brand fall back to the text',
      UA.samsung,
      { brands: brands('Not A(Brand'), platform: 'Android' },
      'Samsung Internet on Android',
    ],
    [
      'hints name macOS',
      undefined,
      { brands: brands('Google Chrome'), platform: 'macOS' },
      'Chrome on macOS',
    ],
    [
      'an unknown platform hint leaves the text to say',
      UA.chromeAndroid,
      { platform: 'Fuchsia' },
      'Chrome on Android',
    ],
    ['the system alone', 'Mozilla/5.0 (Linux; Android 14) SomeBrowser/1.0', undefined, 'Android'],
    ['the browser alone', 'Firefox/133.0', undefined, 'Firefox'],
    ['nothing known', 'curl/8.5.0', undefined, undefined],
    ['nothing at all', undefined, undefined, undefined],
    ['empty text', '', {}, undefined],
  ])('%s', (_case, userAgent, hints, expected) => {
    // `toBe` tells undefined from an empty string, so the rows where nothing is known require a
    // real undefined.
    expect(browserDeviceName(userAgent, hints)).toBe(expected);
  });
});

describe('browserDeviceInfo', () => {
  // Stubbed globals outlive a test unless undone, so a fake `navigator` would otherwise leak into
  // whatever test runs next.
  afterEach(() => vi.unstubAllGlobals());

  it('gives no device name and the browser on its system as the model', async () => {
    // With no `userAgentData`, as in browsers that offer no hints, the model has to come from the
    // text alone.
    vi.stubGlobal('navigator', { userAgent: UA.safariIphone });
    expect(await browserDeviceInfo.name()).toBeUndefined();
    expect(await browserDeviceInfo.model()).toBe('Safari on iPhone');
    // The same imported object must now answer differently, so `navigator` has to be read at each
    // call and not kept from the first.
    vi.stubGlobal('navigator', {
      userAgent: UA.chromeAndroid,
      userAgentData: { brands: brands('Opera', 'Chromium'), mobile: true, platform: 'Android' },
    });
    // The text alone would give "Chrome on Android"; Opera shows that the hints were passed on and
    // that it ranks above Chromium.
    expect(await browserDeviceInfo.model()).toBe('Opera on Android');
  });
});
