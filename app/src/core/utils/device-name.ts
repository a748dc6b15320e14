/** The longest device name a session keeps; longer ones are cut. */
export const DEVICE_NAME_MAX = 64;

// First match wins: most browsers also name the engines they descend from ("Chrome", "Safari").
const BROWSERS: readonly (readonly [RegExp, string])[] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\b(OPR|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bYaBrowser\//, 'Yandex Browser'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/\b(HeadlessChrome|Chrome|CriOS)\//, 'Chrome'],
  [/\bChromium\//, 'Chromium'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const SYSTEMS: readonly (readonly [RegExp, string])[] = [
  [/\bAndroid\b/, 'Android'],
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

const BRANDS: Readonly<Record<string, string>> = {
  'Google Chrome': 'Chrome',
  'Microsoft Edge': 'Edge',
  Opera: 'Opera',
  Yandex: 'Yandex Browser',
  Chromium: 'Chromium',
};

const PLATFORMS: Readonly<Record<string, string>> = {
  'Chrome OS': 'ChromeOS',
  'Chromium OS': 'ChromeOS',
};

function first(list: readonly (readonly [RegExp, string])[], text: string): string | undefined {
  return list.find(([pattern]) => pattern.test(text))?.[1];
}

function joined(browser: string | undefined, system: string | undefined): string {
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system ?? '';
}

/** Makes a device name safe to keep and show: one line, no control characters, not too long. */
export function cleanDeviceName(text: string): string {
  const line = text
    // eslint-disable-next-line no-control-regex -- control characters are what is removed
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return [...line].slice(0, DEVICE_NAME_MAX).join('').trim();
}

/** "Chrome on Linux" from a User-Agent text; "" when it names nothing known. */
export function deviceNameFromUserAgent(userAgent: string): string {
  return joined(first(BROWSERS, userAgent), first(SYSTEMS, userAgent));
}

interface UserAgentData {
  brands?: readonly { brand: string }[];
  platform?: string;
}

export interface NavigatorLike {
  userAgent: string;
  userAgentData?: UserAgentData;
}

/** This browser's short name, as the session list shows it to the user. */
export function browserDeviceName(nav: NavigatorLike | undefined): string {
  if (!nav) return '';
  const data = nav.userAgentData;
  // The brands list is the browser's own word, where it gives one; the text is the fallback.
  const brand = data?.brands
    ?.map(({ brand: name }) => BRANDS[name])
    .find((name) => name !== undefined && name !== 'Chromium');
  const platform = data?.platform ? (PLATFORMS[data.platform] ?? data.platform) : undefined;
  return cleanDeviceName(
    joined(brand ?? first(BROWSERS, nav.userAgent), platform || first(SYSTEMS, nav.userAgent)),
  );
}
