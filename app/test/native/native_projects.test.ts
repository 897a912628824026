// The native shells: `npm run native:sync` builds the web app into both projects, and what the
// projects declare (plugins, permissions, id, name, version) matches the web project exactly.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  appIdentity,
  checkNativeApiBase,
  installedCapacitorPlugins,
  versionCode,
  withAndroidVersion,
  withIosVersion,
} from '../../build/native_project';

/**
 * This test sits two folders below the app folder, and the paths given to read are relative to the
 * app folder.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const read = (file: string) => readFileSync(path.join(appDir, file), 'utf8');
/**
 * Handed to the native build as its server address and later searched for in the built scripts, so
 * both places must use this one constant.
 */
const SERVER = 'https://chat.example.test';

describe('the chat server of a native build', () => {
  it.each([
    ['https://chat.example.test', false, 'https://chat.example.test'],
    ['https://chat.example.test', true, 'https://chat.example.test'],
    ['http://10.0.2.2:8080', true, 'http://10.0.2.2:8080'],
    [undefined, true, ''],
    ['', true, ''],
  ])('%s (development build: %s) is taken', (value, development, expected) => {
    expect(checkNativeApiBase(value, development)).toBe(expected);
  });

  // A value of blanks counts as not set, and a development build relaxes the rule for http but not
  // for other schemes such as ftp.
  it.each([
    [undefined, false, /not set/],
    ['  ', false, /not set/],
    ['http://chat.example.test', false, /must be an https address/],
    ['ftp://chat.example.test', true, /must be an https address/],
    ['chat.example.test', false, /not an address/],
  ])('%s (development build: %s) is refused', (value, development, message) => {
    expect(() => checkNativeApiBase(value, development)).toThrow(message);
  });
});

describe('the app version in the native projects', () => {
  // The number is major * 10000 + minor * 100 + patch: 2.0.13 gives 20000 + 0 + 13 = 20013.
  it.each([
    ['1.8.0', 10800],
    ['2.0.13', 20013],
    ['10.99.99', 109999],
  ])('%s has the build number %d', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  // Minor and patch have two digits each. 1.100.0 would come to 10000 + 10000 = 20000, the number
  // of 2.0.0, so it must be refused.
  it.each(['1.8', '1.8.0-beta', '1.100.0'])('%s is refused', (version) => {
    expect(() => versionCode(version)).toThrow();
  });

  it('is written into every build configuration of both projects', () => {
    // The new version goes into the text in memory only; the project files on disk stay as they
    // are.
    const gradle = withAndroidVersion(read('android/app/build.gradle'), '2.3.4');
    expect(gradle).toContain('versionName "2.3.4"');
    expect(gradle).toContain('versionCode 20304');
    const project = withIosVersion(read('ios/App/App.xcodeproj/project.pbxproj'), '2.3.4');
    // The iOS project states its version once per build configuration, so two matches are
    // expected. Replacing only the first would leave the other at the old version.
    expect(project.match(/MARKETING_VERSION = [^;]+;/g)).toEqual([
      'MARKETING_VERSION = 2.3.4;',
      'MARKETING_VERSION = 2.3.4;',
    ]);
    expect(project.match(/CURRENT_PROJECT_VERSION = [^;]+;/g)).toEqual([
      'CURRENT_PROJECT_VERSION = 20304;',
      'CURRENT_PROJECT_VERSION = 20304;',
    ]);
  });
});

/**
 * A PNG starts with an 8-byte signature, then the length and type of the IHDR chunk, so width is
 * at byte 16, height at 20 and the colour type at 25. No pixels need decoding.
 */
function pngHeader(file: string) {
  const png = readFileSync(path.join(appDir, file));
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), colourType: png[25] };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

describe('npm run native:sync', () => {
  // Runs once for this block. The tests below read the files it leaves in both native projects, so
  // they mean nothing unless it succeeded.
  beforeAll(() => {
    const sync = spawnSync('npm', ['run', 'native:sync'], {
      cwd: path.dirname(appDir),
      env: { ...process.env, VITE_API_BASE_URL: SERVER },
      encoding: 'utf8',
    });
    // The status is null when npm could not start or was ended by a signal, and that counts as a
    // failure too.
    if (sync.status !== 0) throw new Error(`native:sync failed:\n${sync.stdout}\n${sync.stderr}`);
  }, 300_000);

  it.each(['android/app/src/main/assets/public', 'ios/App/App/public'])(
    'leaves the web build in %s, talking to the configured server',
    (webDir) => {
      const files = filesUnder(path.join(appDir, webDir));
      // An identical page shows that the copy in the native project comes from the build that was
      // just made.
      expect(read(`${webDir}/index.html`)).toBe(read('dist-native/index.html'));
      expect(files.filter((file) => /\.(br|gz)$/.test(file))).toEqual([]);
      const scripts = files.filter((file) => file.endsWith('.js'));
      // One script with the address is enough, since the bundler decides which chunk it ends up
      // in.
      expect(scripts.some((file) => readFileSync(file, 'utf8').includes(SERVER))).toBe(true);
    },
  );

  it('compiles in exactly the installed Capacitor plugins on Android', () => {
    const installed = installedCapacitorPlugins(appDir, 'android');
    expect(installed).toContain('@capacitor/camera');
    const registered = (
      JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]
    ).map((plugin) => plugin.pkg);
    // Compared as whole lists, so a missing plugin and a surplus one both fail. Only this side is
    // sorted, so installedCapacitorPlugins has to return its names in sorted order.
    expect([...registered].sort()).toEqual(installed);
    const settings = [
      ...read('android/capacitor.settings.gradle').matchAll(/node_modules\/(.+)\/android'\)/g),
    ].map((match) => match[1]);
    expect(settings.sort()).toEqual(installed);
  });

  it('compiles in exactly the installed Capacitor plugins on iOS', () => {
    const installed = installedCapacitorPlugins(appDir, 'ios');
    const packages = [
      ...read('ios/App/CapApp-SPM/Package.swift').matchAll(/path: "[./]*node_modules\/([^"]+)"/g),
    ].map((match) => match[1]);
    expect(packages.sort()).toEqual(installed);
    const config = JSON.parse(read('ios/App/App/capacitor.config.json')) as {
      packageClassList: string[];
    };
    // This list holds class names, which cannot be compared with package names, so only the number
    // is checked: one class for each plugin.
    expect(config.packageClassList).toHaveLength(installed.length);
  });

  it('asks on Android for the camera and, up to Android 12, for reading picked photos only', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // Attributes may be spread over several lines in the manifest; folding the white space lets
    // them compare as one line. The list is exact, so a permission added by accident fails here.
    const permissions = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)].map((match) =>
      match[1].replace(/\s+/g, ' ').trim(),
    );
    expect(permissions.sort()).toEqual([
      'android:name="android.permission.CAMERA"',
      'android:name="android.permission.INTERNET"',
      'android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"',
    ]);
    expect(manifest).toContain('android:windowSoftInputMode="adjustResize"');
  });

  it('explains on iOS, in English and German, why it asks for the camera and the photos', () => {
    const keys = [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ];
    const plist = read('ios/App/App/Info.plist');
    const strings = (language: string) =>
      new Map(
        [
          ...read(`ios/App/App/${language}.lproj/InfoPlist.strings`).matchAll(/"(\w+)" = "(.+)";/g),
        ].map((match) => [match[1], match[2]]),
      );
    const english = strings('en');
    const german = strings('de');
    // The text in Info.plist must equal the English one, while the German one must exist and
    // differ, so an English text copied into the German file is caught.
    for (const key of keys) {
      const inPlist = new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`).exec(plist);
      expect(inPlist?.[1], key).toBe(english.get(key));
      expect(german.get(key), key).toBeTruthy();
      expect(german.get(key), key).not.toBe(english.get(key));
    }
    // Exact key sets also catch an entry left behind in either language after its key is gone from
    // the list.
    expect([...english.keys()].sort()).toEqual([...keys].sort());
    expect([...german.keys()].sort()).toEqual([...keys].sort());
    // Xcode builds in only files its project refers to, so the German file on disk would not be
    // enough.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      'path = de.lproj/InfoPlist.strings;',
    );
  });

  it('gives both projects the id, name and version of package.json', () => {
    const { id, name, version } = appIdentity(appDir);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${id}"`);
    expect(gradle).toContain(`versionName "${version}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${name}</string>`,
    );
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${id};`);
    expect(project).toContain(`MARKETING_VERSION = ${version};`);
    expect(read('ios/App/App/Info.plist')).toMatch(
      new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${name}</string>`),
    );
  });

  // Both sizes grow by the density factors 1, 1.5, 2, 3 and 4 from 48 and 108: xxhdpi has 48 * 3 =
  // 144 and 108 * 3 = 324.
  it.each([
    ['mdpi', 48, 108],
    ['hdpi', 72, 162],
    ['xhdpi', 96, 216],
    ['xxhdpi', 144, 324],
    ['xxxhdpi', 192, 432],
  ])('draws the %s launcher icons at %d px (adaptive foreground %d px)', (density, size, fore) => {
    const dir = `android/app/src/main/res/mipmap-${density}`;
    expect(pngHeader(`${dir}/ic_launcher.png`)).toMatchObject({ width: size, height: size });
    expect(pngHeader(`${dir}/ic_launcher_round.png`)).toMatchObject({ width: size, height: size });
    expect(pngHeader(`${dir}/ic_launcher_foreground.png`)).toMatchObject({
      width: fore,
      height: fore,
    });
  });

  it('gives iOS an opaque 1024 px store icon and the splash screens', () => {
    // The name says 512 at double scale, hence 1024 pixels on each side.
    const icon = pngHeader('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png');
    // Colour type 2: RGB without alpha, which the store requires of the icon.
    expect(icon).toEqual({ width: 1024, height: 1024, colourType: 2 });
    const splashes = readdirSync(path.join(appDir, 'ios/App/App/Assets.xcassets/Splash.imageset'));
    expect(splashes.filter((name) => name.endsWith('.png'))).toHaveLength(3);
    expect(
      existsSync(path.join(appDir, 'android/app/src/main/res/drawable-port-xxxhdpi/splash.png')),
    ).toBe(true);
  });
});
