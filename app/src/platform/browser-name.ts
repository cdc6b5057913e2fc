// A browser tells no device name, but its user agent says which browser runs on which system:
// "Chrome on Android" and "Safari on iPhone" let a user tell their devices apart.

export interface UserAgentBrand {
  brand: string;
  version?: string;
}

/** What `navigator.userAgentData` gives, where the browser offers it (Chromium browsers). */
export interface UserAgentHints {
  brands?: readonly UserAgentBrand[];
  mobile?: boolean;
  platform?: string;
}

// Most specific first: Edge, Opera and Samsung Internet also call themselves Chrome and Safari.
const BROWSERS: [RegExp, string][] = [
  [/\b(?:Edg|EdgA|EdgiOS|Edge)\//, 'Edge'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(?:OPR|OPiOS|OPT|Opera)\//, 'Opera'],
  [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
  [/\b(?:CriOS|Chrome|HeadlessChrome|Chromium)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const SYSTEMS: [RegExp, string][] = [
  [/\biPhone\b|\biPod\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMacintosh\b|\bMac OS X\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

const BRANDS: [RegExp, string][] = [
  [/^Microsoft Edge$/i, 'Edge'],
  [/^Opera$/i, 'Opera'],
  [/^Samsung Internet$/i, 'Samsung Internet'],
  [/^Google Chrome$/i, 'Chrome'],
  [/^Chromium$/i, 'Chrome'],
];

const PLATFORMS: Record<string, string> = {
  android: 'Android',
  windows: 'Windows',
  macos: 'macOS',
  'chrome os': 'ChromeOS',
  chromeos: 'ChromeOS',
  linux: 'Linux',
  ios: 'iPhone',
};

const first = (table: [RegExp, string][], text: string) =>
  table.find(([pattern]) => pattern.test(text))?.[1];

/** The browser's own brand from its hints; "Chromium" only when it names nothing better. */
function brandOf(brands: readonly UserAgentBrand[] | undefined): string | undefined {
  if (!brands) return undefined;
  for (const [pattern, name] of BRANDS.slice(0, 4)) {
    if (brands.some((b) => pattern.test(b.brand.trim()))) return name;
  }
  return brands.some((b) => BRANDS[4]?.[0].test(b.brand.trim())) ? 'Chrome' : undefined;
}

/**
 * Names the device from what its browser says of itself: "Chrome on Android", "Safari on
 * iPhone"; the system alone or the browser alone when only one is known; undefined when neither.
 * The hints, when given, win over the user agent text, which browsers now freeze.
 */
export function browserDeviceName(
  userAgent: string | undefined,
  hints?: UserAgentHints,
): string | undefined {
  const text = userAgent ?? '';
  const browser = brandOf(hints?.brands) ?? first(BROWSERS, text);
  const platform = hints?.platform?.trim().toLowerCase();
  const system = (platform ? PLATFORMS[platform] : undefined) ?? first(SYSTEMS, text);
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system;
}
