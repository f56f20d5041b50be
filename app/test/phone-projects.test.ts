/*
 * Holds the native Android and iOS projects to what the app itself declares: its Capacitor
 * plugins, its English and Hebrew texts, its URL scheme and the colours of its logo. Nothing is
 * built or launched; the project files are read as text and the pictures are sampled one pixel at
 * a time. The expected values come from the app's package.json and locale files through small
 * readers, so a change there without the matching change in the native projects fails here.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { APP_URL_SCHEME } from '../src/services/conts';

/**
 * The trailing slash of '../' survives in the result, which is why paths are joined below by plain
 * concatenation and must not start with a slash.
 */
const APP = fileURLToPath(new URL('../', import.meta.url));
const read = (path: string) => readFileSync(APP + path, 'utf8');

/** The app's dependencies that carry native code for the phones. */
function nativePlugins(): string[] {
  // Packages under devDependencies are not looked at, so a plugin listed there would count as
  // unexpected in the native projects.
  const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(dependencies).filter((name) => {
    // A workspace install may place a package in the app's own node_modules or in the one a level
    // above; the app's own copy wins when both exist.
    const folder = [APP + 'node_modules/', APP + '../node_modules/'].find((dir) =>
      existsSync(`${dir}${name}/package.json`),
    );
    const manifest = JSON.parse(readFileSync(`${folder}${name}/package.json`, 'utf8')) as {
      capacitor?: { android?: unknown; ios?: unknown };
    };
    // A package counts when its manifest names both platforms. One that supports a single platform
    // is left out, and so must be absent from both native lists.
    return Boolean(manifest.capacitor?.android && manifest.capacitor?.ios);
  });
}

const texts = (code: 'en' | 'he') =>
  JSON.parse(read(`public/assets/locale/localization_${code}.json`)) as Record<string, string>;

/** The pairs of an InfoPlist.strings file, unescaped. */
function stringsFile(body: string): Record<string, string> {
  const pairs: Record<string, string> = {};
  // An entry has to fill a whole line, closing semicolon included. The value part steps over
  // escaped characters, so an escaped quote inside a text does not end it early.
  for (const match of body.matchAll(/^"([^"]+)" = "((?:[^"\\]|\\.)*)";$/gm)) {
    pairs[match[1]] = match[2].replace(/\\n/g, '\n').replace(/\\(["\\])/g, '$1');
  }
  return pairs;
}

/**
 * Joins each Info.plist key to the key of its text in the locale files. Both iOS text tests walk
 * this map, so a new permission needs a row here as well as its entries in the plist and both
 * InfoPlist.strings files.
 */
const IOS_TEXTS = {
  CFBundleDisplayName: 'appName',
  NSLocationWhenInUseUsageDescription: 'phoneLocationUsage',
  NSCameraUsageDescription: 'phoneCameraUsage',
  NSPhotoLibraryUsageDescription: 'phonePhotosUsage',
  NSPhotoLibraryAddUsageDescription: 'phonePhotosAddUsage',
  NSMicrophoneUsageDescription: 'phoneMicrophoneUsage',
  NSUserTrackingUsageDescription: 'phoneTrackingUsage',
};

describe('phone projects', () => {
  it('list exactly the native plugins of package.json on both platforms', () => {
    const plugins = nativePlugins();
    // Without this, an empty plugin list would match two empty native lists and the test would
    // pass having compared nothing.
    expect(plugins.length).toBeGreaterThan(0);
    const settings = read('android/capacitor.settings.gradle');
    const android = [...settings.matchAll(/new File\('\.\.\/\.\.\/node_modules\/(.+)\/android'\)/g)].map((m) => m[1]);
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    const ios = [...swift.matchAll(/path: "\.\.\/\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"/g)].map((m) => m[1]);
    // Order does not matter but duplicates do, since sorted lists are compared in full. The plugin
    // list is copied because sort works in place.
    expect(android.sort()).toEqual([...plugins].sort());
    expect(ios.sort()).toEqual([...plugins].sort());
  });

  it.each(['en', 'he'] as const)('iOS asks for each permission in the "%s" texts of the app', (code) => {
    const strings = stringsFile(read(`ios/App/App/${code}.lproj/InfoPlist.strings`));
    const expected = Object.fromEntries(
      Object.entries(IOS_TEXTS).map(([plistKey, key]) => [plistKey, texts(code)[key]]),
    );
    expect(strings).toEqual(expected);
    // Equality alone would accept a text that is blank on both sides; a permission prompt needs
    // visible words.
    for (const text of Object.values(strings)) expect(text).toMatch(/\S/);
  });

  it('Info.plist carries every usage key, with the English text, and the project lists both languages', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const [plistKey, key] of Object.entries(IOS_TEXTS)) {
      // The ampersand goes first: done second, it would escape the ampersand that the replacement
      // for "<" has just put in.
      const escaped = texts('en')[key].replace(/&/g, '&amp;').replace(/</g, '&lt;');
      expect(plist).toContain(`<key>${plistKey}</key>`);
      // The value must be the very next element after its key, with nothing but whitespace
      // between. The check above has already shown that the key exists, so the split has a second
      // part.
      expect(plist.split(`<key>${plistKey}</key>`)[1].trimStart().startsWith(`<string>${escaped}</string>`)).toBe(true);
    }
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toMatch(/knownRegions = \(\s*en,\s*he,/);
    for (const code of ['en', 'he']) expect(project).toContain(`path = ${code}.lproj/InfoPlist.strings;`);
  });

  it.each([
    { code: 'en', folder: 'values' },
    { code: 'he', folder: 'values-iw' },
  ] as const)('Android names the app in "$code"', ({ code, folder }) => {
    // Android resource folders use the older language code iw for Hebrew, while the locale files
    // use he.
    const xml = read(`android/app/src/main/res/${folder}/strings.xml`);
    expect(xml).toContain(`<string name="app_name">${texts(code).appName}</string>`);
  });

  it('Android declares the position and microphone permissions and the ads application', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const permission of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO', 'INTERNET']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
    // These two lines check that the ads identifiers are declared, not what their values are.
    expect(manifest).toContain('android:name="com.google.android.gms.ads.APPLICATION_ID"');
    expect(read('ios/App/App/Info.plist')).toContain('<key>GADApplicationIdentifier</key>');
  });

  it('both platforms open the app for the sign-in link back from the in-app browser', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain(`<data android:scheme="${APP_URL_SCHEME}" android:host="sign-in" />`);
    // The empty fallback turns a missing key into a failed expectation instead of an error on
    // undefined. Cutting at the first closing array tag keeps a scheme mentioned later in the
    // plist from counting.
    const urlTypes = read('ios/App/App/Info.plist').split('<key>CFBundleURLTypes</key>')[1] ?? '';
    expect(urlTypes.split('</array>')[0]).toContain(`<string>${APP_URL_SCHEME}</string>`);
  });

  // Capacitor's template pictures are blue on white: ours are the logo's pink to violet, on the app's grey.
  it.each([
    { path: 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png', at: [0.5, 0.06], colour: 'logo' },
    { path: 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_round.png', at: [0.5, 0.06], colour: 'logo' },
    { path: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', at: [0.02, 0.02], colour: 'logo' },
    { path: 'android/app/src/main/res/drawable-port-xxxhdpi/splash.png', at: [0.02, 0.02], colour: 'background' },
    {
      path: 'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png',
      at: [0.02, 0.02],
      colour: 'background',
    },
    { path: 'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png', at: [0.5, 0.37], colour: 'logo' },
  ] as const)('$path is drawn from the logo ($colour at $at)', async ({ path, at, colour }) => {
    const image = sharp(APP + path);
    const { width, height } = await image.metadata();
    // Positions are fractions of the size, so they hold at any resolution: 0.37 of 2732 rows is
    // row 1010. Dropping alpha leaves exactly three bytes to unpack.
    const [r, g, b] = await image
      .extract({ left: Math.floor(width * at[0]), top: Math.floor(height * at[1]), width: 1, height: 1 })
      .removeAlpha()
      .raw()
      .toBuffer();
    // The grey is flat and must match exactly, 230 in each channel. The logo is a gradient, so
    // ranges are used: white fails on green and a pure blue fails on red.
    if (colour === 'background') expect([r, g, b]).toEqual([0xe6, 0xe6, 0xe6]);
    else expect({ red: r > 110, green: g < 110, blue: b > 110 }).toEqual({ red: true, green: true, blue: true });
  });
});
