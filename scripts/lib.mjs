// Shared helpers of the start, test and bench drivers: install what is missing, find Chromium,
// run commands with their output shown.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit ${code}`})`)),
    );
  });
}

/** npm ci on a fresh clone, npm install when the lock file is newer than the installed tree. */
export async function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages…');
  await run('npm', [existsSync(marker) ? 'install' : 'ci', '--no-audit', '--no-fund']);
}

function which(name) {
  const result = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : undefined;
}

/** CHROME_PATH, else chromium on PATH; as root on Debian it installs the chromium package. */
export async function ensureChromium() {
  const configured = process.env.CHROME_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROME_PATH=${configured} does not exist`);
    return configured;
  }
  const found = which('chromium') ?? which('chromium-browser');
  if (found) return found;
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log('Chromium is missing: installing Debian package chromium…');
    await run('apt-get', ['update', '-qq']);
    await run('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = which('chromium');
    if (installed) return installed;
  }
  throw new Error(
    'Chromium not found: install Debian package "chromium" or set CHROME_PATH to a Chromium binary',
  );
}

/** Debian's PostgreSQL programs for the server tests; as root on Debian it installs them. */
export async function ensurePostgres() {
  const installed = () =>
    existsSync('/usr/lib/postgresql') &&
    spawnSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb'], { stdio: 'ignore' }).status ===
      0;
  if (installed()) return true;
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log('PostgreSQL is missing: installing Debian package postgresql…');
    await run('apt-get', ['update', '-qq']);
    await run('apt-get', ['install', '-y', '-qq', 'postgresql'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (installed()) return true;
  }
  console.warn(
    'PostgreSQL not found: install Debian package "postgresql"; the server tests on PostgreSQL ' +
      'are skipped',
  );
  return false;
}

/**
 * Firefox ESR, WebKitGTK's WebDriver and Xvfb for the short suite in the two other engines:
 * installed with apt-get when run as root without them. Elsewhere that suite says what is
 * missing and is skipped.
 */
export async function ensureOtherEngines() {
  const packages = [
    ['firefox-esr', '/usr/bin/firefox-esr'],
    ['webkit2gtk-driver', '/usr/bin/WebKitWebDriver'],
    ['xvfb', '/usr/bin/Xvfb'],
  ].filter(([, binary]) => !existsSync(binary));
  if (packages.length === 0) return;
  const names = packages.map(([name]) => name);
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log(`Installing Debian packages for the Firefox and WebKit tests: ${names.join(' ')}…`);
    await run('apt-get', ['update', '-qq']);
    await run('apt-get', ['install', '-y', '-qq', ...names], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  console.log(`Not installed, so the Firefox and WebKit tests are skipped: ${names.join(' ')}`);
}

export async function build() {
  await run('npm', ['run', 'build', '-w', 'app']);
  await run('npm', ['run', 'build', '-w', 'server']);
}

/** The local model engine's runtime: installed on its own, as its own lock file pins it. */
export async function ensureLocalModelRuntime() {
  const dir = path.join(root, 'server', 'local-model');
  const marker = path.join(dir, 'node_modules', '.package-lock.json');
  const lock = path.join(dir, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing the local model runtime (server/local-model)…');
  await run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir });
}
