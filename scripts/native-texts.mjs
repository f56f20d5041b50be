// Writes the texts the phones show outside the app (app name, permission questions) into the Android
// and iOS projects from the app's translation files, so they are translated in one place.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const appDir = new URL('../app/', import.meta.url).pathname;

/** Info.plist key → translation key. */
export const IOS_USAGE_TEXTS = {
  CFBundleDisplayName: 'appName',
  NSLocationWhenInUseUsageDescription: 'phoneLocationUsage',
  NSCameraUsageDescription: 'phoneCameraUsage',
  NSPhotoLibraryUsageDescription: 'phonePhotosUsage',
  NSPhotoLibraryAddUsageDescription: 'phonePhotosAddUsage',
  NSMicrophoneUsageDescription: 'phoneMicrophoneUsage',
  NSUserTrackingUsageDescription: 'phoneTrackingUsage',
};

/** Android string resource → translation key. */
export const ANDROID_TEXTS = { app_name: 'appName', title_activity_main: 'appName' };

/** Each language of the app and its folder names on the two platforms (Android still calls Hebrew "iw"). */
export const LANGUAGES = [
  { code: 'en', ios: 'en.lproj', android: 'values' },
  { code: 'he', ios: 'he.lproj', android: 'values-iw' },
];

export function translations(code, dir = appDir) {
  return JSON.parse(readFileSync(join(dir, 'public', 'assets', 'locale', `localization_${code}.json`), 'utf8'));
}

const xmlEscape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const androidEscape = (text) => xmlEscape(text).replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/"/g, '\\"');
const stringsEscape = (text) => text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

function textOf(texts, key, code) {
  const text = texts[key];
  if (typeof text !== 'string' || text === '') throw new Error(`localization_${code}.json has no text for "${key}"`);
  return text;
}

/** The body of an iOS InfoPlist.strings file. */
export function infoPlistStrings(texts, code) {
  return Object.entries(IOS_USAGE_TEXTS)
    .map(([plistKey, key]) => `"${plistKey}" = "${stringsEscape(textOf(texts, key, code))}";\n`)
    .join('');
}

/** Sets each string resource in an Android strings.xml, adding the ones it lacks. */
export function androidStrings(xml, texts, code) {
  let out = xml ?? '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n</resources>\n';
  for (const [name, key] of Object.entries(ANDROID_TEXTS)) {
    const line = `<string name="${name}">${androidEscape(textOf(texts, key, code))}</string>`;
    const existing = new RegExp(`<string name="${name}">[^<]*</string>`);
    out = existing.test(out) ? out.replace(existing, line) : out.replace('</resources>', `    ${line}\n</resources>`);
  }
  return out;
}

/** Sets a string value in Info.plist, adding the key before the closing dict when it is missing. */
export function infoPlist(xml, texts) {
  let out = xml;
  for (const [plistKey, key] of Object.entries(IOS_USAGE_TEXTS)) {
    const value = `<string>${xmlEscape(textOf(texts, key, 'en'))}</string>`;
    const existing = new RegExp(`(<key>${plistKey}</key>\\s*)<string>[^<]*</string>`);
    out = existing.test(out)
      ? out.replace(existing, `$1${value}`)
      : out.replace(/<\/dict>\s*<\/plist>\s*$/, `\t<key>${plistKey}</key>\n\t${value}\n</dict>\n</plist>\n`);
  }
  return out;
}

function write(path, text) {
  mkdirSync(dirname(path), { recursive: true });
  if (!existsSync(path) || readFileSync(path, 'utf8') !== text) writeFileSync(path, text);
}

export function writeNativeTexts(dir = appDir) {
  const ios = join(dir, 'ios', 'App', 'App');
  const res = join(dir, 'android', 'app', 'src', 'main', 'res');
  for (const { code, ios: lproj, android } of LANGUAGES) {
    const texts = translations(code, dir);
    if (existsSync(ios)) {
      write(join(ios, lproj, 'InfoPlist.strings'), infoPlistStrings(texts, code));
      // Info.plist holds the development language's texts, shown where no translation matches.
      if (code === 'en')
        write(join(ios, 'Info.plist'), infoPlist(readFileSync(join(ios, 'Info.plist'), 'utf8'), texts));
    }
    if (existsSync(res)) {
      const path = join(res, android, 'strings.xml');
      write(path, androidStrings(existsSync(path) ? readFileSync(path, 'utf8') : null, texts, code));
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) writeNativeTexts();
