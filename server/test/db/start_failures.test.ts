/*
 * Checks how the server refuses to start on a database it cannot use: the error must name the
 * file, say what is wrong with it and what to do. Most tests let madeDatabase write a sound file,
 * spoil it or its disk, and start again through startFailure, which hands back the error. One test
 * runs the real entry point as a child process instead, to see its output and exit code.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { databaseFile, DatabaseStartError, migrations } from '../../src/db/database.js';
import { canMakeSmallDisks, smallDisk, type SmallDisk } from '../helpers/small_disk.js';
import { tempDir, testConfig } from '../helpers/test_app.js';

/**
 * Two folders up from this one. The child process below starts there, because its path src/bin.ts
 * is relative.
 */
const serverRoot = path.resolve(import.meta.dirname, '..', '..');

/** A database the server made and closed, with a few rows past the schema. */
async function madeDatabase(dataDir: string): Promise<string> {
  const app = await buildApp(testConfig({ dataDir }));
  for (let i = 0; i < 20; i++) {
    await app.inject({
      method: 'POST',
      url: '/v1/update_user_info',
      payload: { user_id: `user-${i}`, user_name: `Person ${i}`, user_icon: '' },
    });
  }
  // The callers overwrite the file or open it themselves, so the app must have let go of it before
  // the path is returned.
  await app.close();
  return databaseFile(dataDir);
}

/**
 * Turns the expected failure into a value. Any other error is thrown on, and a start that succeeds
 * ends in an error too, after its app is closed, so no test passes without a DatabaseStartError.
 */
async function startFailure(dataDir: string): Promise<DatabaseStartError> {
  try {
    const app = await buildApp(testConfig({ dataDir }));
    await app.close();
  } catch (error) {
    if (error instanceof DatabaseStartError) return error;
    throw error;
  }
  throw new Error('the server started');
}

describe('a database the server cannot use at start', () => {
  const cases: { name: string; damage: (file: string) => void; says: RegExp }[] = [
    {
      name: 'another kind of file',
      damage: (file) => fs.writeFileSync(file, 'x'.repeat(8192)),
      says: /is not a SQLite database .*Restore the file .* from a backup/,
    },
    {
      name: 'pages overwritten after the first',
      damage: (file) => {
        const bytes = fs.readFileSync(file);
        // The first 4096 bytes stay, and with them the SQLite header. The file therefore still
        // passes for a database, and the damage shows only when later pages are read.
        bytes.fill(0x5a, 4096);
        fs.writeFileSync(file, bytes);
      },
      says: /is damaged \(.+\)\. Restore the file/,
    },
    {
      name: 'written by a later release',
      damage: (file) => {
        const db = new Database(file);
        // Five past the newest known step: with 10 migrations, say, the file would claim version
        // 15.
        db.pragma(`user_version = ${migrations.length + 5}`);
        db.close();
      },
      says: new RegExp(
        `has schema version ${migrations.length + 5}, but this server knows versions up to ` +
          `${migrations.length}: a later release wrote it`,
      ),
    },
  ];

  it.each(cases)('names the file and what to do: $name', async ({ damage, says }) => {
    const dataDir = tempDir('start-failure');
    const file = await madeDatabase(dataDir);
    damage(file);
    const error = await startFailure(dataDir);
    expect(error.message).toContain(file);
    expect(error.message).toMatch(says);
  });

  it('leaves a newer schema version as it found it', async () => {
    const dataDir = tempDir('start-newer');
    const file = await madeDatabase(dataDir);
    const db = new Database(file);
    db.pragma('user_version = 99');
    db.close();
    await startFailure(dataDir);
    // Opened read-only, so that the check itself cannot change the file.
    const after = new Database(file, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(99);
    after.close();
  });

  it('stops the process with one line naming the file and a non-zero code', async () => {
    const dataDir = tempDir('start-bin');
    fs.writeFileSync(databaseFile(dataDir), 'x'.repeat(8192));
    // Runs the TypeScript source with the same Node as the tests. The file it finds is 8192 times
    // the letter x, and port 0 keeps it from clashing with another server.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/bin.ts'], {
      cwd: serverRoot,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, STATIC_DIR: tempDir('start-static') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // The code is null if a signal ended the process, which the next line would not accept as 1.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    const lines = errors.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(`^quarn server: database ${databaseFile(dataDir)} is not a SQLite database`),
    );
  });
});

describe.skipIf(!canMakeSmallDisks())('a full disk at start', () => {
  const disks: SmallDisk[] = [];
  afterAll(() => disks.forEach((disk) => disk.unmount()));

  it('says the disk is full and to free space', async () => {
    const disk = smallDisk(4 * 1024 * 1024) as SmallDisk;
    disks.push(disk);
    const file = await madeDatabase(disk.dir);
    // The disk is filled only once the database exists, so the failure comes from starting on an
    // existing file and not from making a new one.
    disk.fill();
    const error = await startFailure(disk.dir);
    expect(error.message).toContain(file);
    expect(error.message).toMatch(/the disk is full .*Free space on it and start again/);
  });
});
