import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { isInside, normalizePath, type AppFiles } from '../../src/platform/files';

/**
 * The app's files layer over a real folder: the virtual paths "/data/..." of the web build map
 * to files below a fresh temporary directory.
 */
export class NodeFiles implements AppFiles {
  /** A fresh folder unless the files of an earlier run are to be read again. */
  constructor(readonly root: string = mkdtempSync(join(tmpdir(), 'app-files-'))) {}

  async temporaryDirectory(): Promise<string> {
    return '/data/tmp';
  }

  async documentsDirectory(): Promise<string> {
    return '/data/documents';
  }

  /** Where a virtual path lives on disk; only paths under "/data" exist. */
  real(path: string): string {
    const normal = normalizePath(path);
    if (!normal.startsWith('/data/')) throw new Error(`no such file: ${path}`);
    return join(this.root, normal);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const real = this.real(path);
    mkdirSync(dirname(real), { recursive: true });
    writeFileSync(real, bytes);
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(readFileSync(this.real(path)));
  }

  async exists(path: string): Promise<boolean> {
    try {
      return existsSync(this.real(path));
    } catch {
      return false;
    }
  }

  async toFile(path: string, type = 'image/jpeg'): Promise<File> {
    const bytes = await this.read(path);
    return new File([bytes as Uint8Array<ArrayBuffer>], path.slice(path.lastIndexOf('/') + 1), {
      type,
    });
  }

  async objectUrl(path: string): Promise<string> {
    return `blob:${path}`;
  }

  isAppPhotoPath(path: string): boolean {
    return isInside(path, ['/data/tmp', '/data/documents']);
  }

  remove(path: string): void {
    rmSync(this.real(path), { force: true });
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}
