/**
 * What the native shells (android/, ios/) take from the web project: the server they talk to,
 * the app's version, and the Capacitor plugins installed. Plain functions, so the sync script and
 * its tests share them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The chat server a native build talks to. A phone app has no page origin to fall back on, and
 * what it sends must not cross the network in the clear: an https address, unless the build is
 * marked as one for development (an emulator talking to a server on the developer's machine).
 */
export function checkNativeApiBase(value: string | undefined, development: boolean): string {
  const setting = value?.trim() ?? '';
  if (setting === '') {
    if (development) return '';
    throw new Error(
      'VITE_API_BASE_URL is not set: a native build needs the https address of its chat server ' +
        '(or run with --dev for a development build)',
    );
  }
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    throw new Error(`VITE_API_BASE_URL is not an address: ${setting}`);
  }
  if (url.protocol === 'https:') return setting;
  if (url.protocol === 'http:' && development) return setting;
  throw new Error(
    `VITE_API_BASE_URL must be an https address for a native build, not ${url.protocol}// ` +
      '(or run with --dev for a development build)',
  );
}

/** "1.8.0" → 10800: the store build number, growing with every release version. */
export function versionCode(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (match === null) throw new Error(`version must be MAJOR.MINOR.PATCH, not ${version}`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`minor and patch must be below 100: ${version}`);
  return major * 10000 + minor * 100 + patch;
}

/** Every match of a global pattern replaced; a pattern that is missing is an error. */
function replaceEvery(text: string, pattern: RegExp, replacement: string): string {
  if (text.search(pattern) === -1) throw new Error(`${pattern.source} not found`);
  return text.replace(pattern, replacement);
}

/** android/app/build.gradle with the app's version name and code. */
export function withAndroidVersion(gradle: string, version: string): string {
  const named = replaceEvery(gradle, /versionName "[^"]*"/g, `versionName "${version}"`);
  return replaceEvery(named, /versionCode \d+/g, `versionCode ${versionCode(version)}`);
}

/** ios/App/App.xcodeproj/project.pbxproj with the app's version and build number. */
export function withIosVersion(project: string, version: string): string {
  const marketing = replaceEvery(
    project,
    /MARKETING_VERSION = [^;]+;/g,
    `MARKETING_VERSION = ${version};`,
  );
  return replaceEvery(
    marketing,
    /CURRENT_PROJECT_VERSION = [^;]+;/g,
    `CURRENT_PROJECT_VERSION = ${versionCode(version)};`,
  );
}

interface PackageJson {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  capacitor?: { android?: unknown; ios?: unknown };
}

function readPackage(file: string): PackageJson {
  return JSON.parse(readFileSync(file, 'utf8')) as PackageJson;
}

/**
 * The app's dependencies that are Capacitor plugins with a native side (their package.json has a
 * "capacitor" block), sorted by name: exactly what the native projects must compile in.
 */
export function installedCapacitorPlugins(appDir: string, platform: 'android' | 'ios'): string[] {
  const app = readPackage(path.join(appDir, 'package.json'));
  const require = (name: string) => {
    // Workspaces hoist packages to the repository's node_modules; look there after the app's own.
    for (const dir of [appDir, path.dirname(appDir)]) {
      try {
        return readPackage(path.join(dir, 'node_modules', name, 'package.json'));
      } catch {
        // not installed here
      }
    }
    throw new Error(`dependency ${name} is not installed`);
  };
  return Object.keys(app.dependencies ?? {})
    .filter((name) => require(name).capacitor?.[platform] !== undefined)
    .sort();
}

/** The app's package.json: the one place of its id, name and version. */
export function appIdentity(appDir: string): { id: string; name: string; version: string } {
  const app = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as {
    version: string;
    nativeApp: { id: string; name: string };
  };
  return { id: app.nativeApp.id, name: app.nativeApp.name, version: app.version };
}
