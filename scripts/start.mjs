// npm start: install what is missing, build app and server, run the server (which also serves
// the built app) on HOST:PORT, default 127.0.0.1:8080.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { build, ensureInstalled, root } from './lib.mjs';

await ensureInstalled();
await build();

const server = spawn(process.execPath, [path.join(root, 'server', 'dist', 'bin.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? path.join(root, 'app', 'dist') },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
