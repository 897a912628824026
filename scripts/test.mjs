// npm test: install what is missing, type-check and lint, build, then run every test:
// app unit and integration tests, server tests, and browser tests in headless Chromium, with a
// short suite in Firefox ESR and WebKitGTK.
import path from 'node:path';
import {
  build,
  ensureChromium,
  ensureInstalled,
  ensureLocalModelRuntime,
  ensurePostgres,
  ensureOtherEngines,
  root,
  run,
} from './lib.mjs';

await ensureInstalled();
await ensureLocalModelRuntime();
// The local model tests run here, never skipped for want of the runtime.
process.env.REQUIRE_LOCAL_MODEL = '1';
// The server suite runs on SQLite and on PostgreSQL; here the second is never skipped quietly.
if (await ensurePostgres()) process.env.REQUIRE_POSTGRES = '1';
const chromium = await ensureChromium();
process.env.CHROME_PATH = chromium;
await ensureOtherEngines();

await run('npm', ['run', 'typecheck']);
await run('npx', ['eslint', '.']);
await run('npx', ['prettier', '--check', '.']);
await build();
await run('npx', ['vitest', 'run'], { cwd: path.join(root, 'app') });
await run('npx', ['vitest', 'run'], { cwd: path.join(root, 'server') });
await run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], {
  cwd: path.join(root, 'app'),
});
console.log('All tests passed.');
