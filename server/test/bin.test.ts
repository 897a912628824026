/*
 * Runs the real entry point in a child process and judges it from outside, by its output, its HTTP
 * answer and its exit code. One test follows a good start through to shutdown, the others a start
 * that bad settings must stop. Each child gets a data folder of its own.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './helpers/test_app.js';

const serverRoot = path.resolve(import.meta.dirname, '..');

describe('server process', () => {
  it('prints its address, answers there, and exits cleanly on SIGTERM', async () => {
    // Port 0 lets the system pick a free one, so the test has to learn the address from the
    // printed line.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/bin.ts'], {
      cwd: serverRoot,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: tempDir('bin'),
        STATIC_DIR: tempDir('bin-static'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output is gathered across chunks, since the line may arrive in pieces.
    let output = '';
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /quarn server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) resolve(match[1]);
      });
      // Without this, a child that dies at startup would leave the test waiting for an address.
      // Once the promise has resolved, a later exit changes nothing here.
      child.on('exit', (code) => reject(new Error(`exited early with ${code}: ${output}`)));
    });
    const response = await fetch(`${address}/remote_config`);
    expect(await response.json()).toEqual({ code: 200, data: {} });
    // The listener is in place before the signal is sent, so the exit cannot be missed.
    const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    // A process ended by the signal itself reports `null`, so 0 shows that the server handled
    // SIGTERM and finished by itself.
    expect(await exit).toBe(0);
  });

  it.each<[string, Record<string, string>, string]>([
    [
      'a malformed setting',
      { PORT: 'eighty' },
      'PORT must be an integer of at least 0, got "eighty"',
    ],
    [
      'the local engine without a model',
      { REPLY_ENGINE: 'local' },
      'REPLY_ENGINE=local needs LOCAL_MODEL_PATH, the path of a GGUF model file',
    ],
    [
      'a model file that is not there',
      { REPLY_ENGINE: 'local', LOCAL_MODEL_PATH: '/nowhere/model.gguf' },
      'LOCAL_MODEL_PATH: no such file: /nowhere/model.gguf',
    ],
  ])('refuses %s with one line naming it', async (_what, settings, message) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/bin.ts'], {
      cwd: serverRoot,
      env: { ...process.env, DATA_DIR: tempDir('bin-bad'), ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    // The whole of stderr is compared, so a stack trace or a second line would fail the test.
    expect(errors.trim()).toBe(`quarn server: ${message}`);
  });
});
