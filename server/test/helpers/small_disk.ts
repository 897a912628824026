import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './test_app.js';

/** A small file system of its own (tmpfs) that a test can fill up and free again. */
export interface SmallDisk {
  dir: string;
  /** Writes a filler file until no byte more fits. */
  fill(): void;
  /** Removes the filler. */
  free(): void;
  unmount(): void;
}

function mountTmpfs(dir: string, bytes: number): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/** A tmpfs of `bytes`, or undefined where this machine cannot mount one (not root, no tmpfs). */
export function smallDisk(bytes: number): SmallDisk | undefined {
  const dir = tempDir('small-disk');
  if (!mountTmpfs(dir, bytes)) return undefined;
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill() {
      const fd = fs.openSync(filler, 'a');
      try {
        // Large writes first, then ever smaller ones, until even one byte finds no room.
        for (let size = 1 << 20; size >= 1; size >>= 1) {
          const chunk = Buffer.alloc(size, 1);
          for (;;) {
            try {
              fs.writeSync(fd, chunk);
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
              break;
            }
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    unmount() {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether small file systems can be made here; says so once when they cannot. */
export function canMakeSmallDisks(): boolean {
  const probe = smallDisk(64 * 1024);
  if (probe === undefined) {
    console.warn(
      'Skipping the full-disk tests: this machine cannot mount a small tmpfs (they need root).',
    );
    return false;
  }
  probe.unmount();
  return true;
}
