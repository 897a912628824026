import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/**
 * The app's own files (photos sent, compressed uploads) under absolute paths that survive a
 * restart. The web keeps them in the origin private file system under virtual paths "/data/...";
 * native shells use the platform's cache and documents directories.
 */
export interface AppFiles {
  /** Absolute path of the folder for compressed uploads, e.g. "/data/tmp" on the web. */
  temporaryDirectory(): Promise<string>;
  /** Absolute path of the folder for kept photos, e.g. "/data/documents" on the web. */
  documentsDirectory(): Promise<string>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Rejects when the file is missing. */
  read(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** The file's bytes as a File named like the path's last component, for uploads. */
  toFile(path: string, type?: string): Promise<File>;
  /**
   * An address an <img> can show; a raw path never reaches the page. Each call gives a new one,
   * which its caller releases with URL.revokeObjectURL when the view goes.
   */
  objectUrl(path: string): Promise<string>;
  /** True when the path names a file inside the temporary or documents folder. */
  isAppPhotoPath(path: string): boolean;
}

export const WEB_TEMPORARY_DIRECTORY = '/data/tmp';
export const WEB_DOCUMENTS_DIRECTORY = '/data/documents';

/** "." and ".." resolved, repeated separators collapsed; a relative path stays relative. */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
      else if (!absolute) parts.push('..');
      continue;
    }
    parts.push(part);
  }
  const joined = parts.join('/');
  return absolute ? `/${joined}` : joined === '' ? '.' : joined;
}

/** True when `path`, once normalised, names something strictly inside one of `folders`. */
export function isInside(path: string, folders: readonly string[]): boolean {
  if (!path.startsWith('/')) return false;
  const normal = normalizePath(path);
  return folders.some((folder) => folder !== '' && normal.startsWith(`${normalizePath(folder)}/`));
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function guessType(path: string): string {
  const name = path.toLowerCase();
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  if (name.endsWith('.heic')) return 'image/heic';
  return 'image/jpeg';
}

/** Shared by both platforms: the File and object-URL forms are made from the bytes. */
abstract class FilesBase implements AppFiles {
  abstract temporaryDirectory(): Promise<string>;
  abstract documentsDirectory(): Promise<string>;
  abstract write(path: string, bytes: Uint8Array): Promise<void>;
  abstract read(path: string): Promise<Uint8Array>;
  abstract exists(path: string): Promise<boolean>;
  protected abstract knownFolders(): string[];

  async toFile(path: string, type: string = guessType(path)): Promise<File> {
    const bytes = await this.read(path);
    return new File([bytes as Uint8Array<ArrayBuffer>], baseName(path), { type });
  }

  async objectUrl(path: string): Promise<string> {
    const bytes = await this.read(path);
    return URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: guessType(path) }),
    );
  }

  isAppPhotoPath(path: string): boolean {
    return isInside(path, this.knownFolders());
  }
}

class FileMissingError extends Error {
  constructor(path: string) {
    super(`no such file: ${path}`);
    this.name = 'NotFoundError';
  }
}

/**
 * Origin private file system: "/data/<a>/<b>" is the file "b" in the folder "a" of the OPFS
 * folder "data", so the database engine's own OPFS files stay apart.
 */
export class OpfsFiles extends FilesBase {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {
    super();
  }

  async temporaryDirectory(): Promise<string> {
    return WEB_TEMPORARY_DIRECTORY;
  }

  async documentsDirectory(): Promise<string> {
    return WEB_DOCUMENTS_DIRECTORY;
  }

  protected knownFolders(): string[] {
    return [WEB_TEMPORARY_DIRECTORY, WEB_DOCUMENTS_DIRECTORY];
  }

  /** The folder names below "/data" and the file name; anything else is not ours. */
  private locate(path: string): { folders: string[]; name: string } {
    const normal = normalizePath(path);
    const parts = normal.split('/').slice(1);
    if (!normal.startsWith('/') || parts[0] !== 'data' || parts.length < 2) {
      throw new FileMissingError(path);
    }
    return { folders: parts.slice(0, -1), name: parts[parts.length - 1] };
  }

  private async folder(folders: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const name of folders) handle = await handle.getDirectoryHandle(name, { create });
    return handle;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { folders, name } = this.locate(path);
    const file = await (await this.folder(folders, true)).getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } finally {
      await writable.close();
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const { folders, name } = this.locate(path);
    let file: File;
    try {
      file = await (await (await this.folder(folders, false)).getFileHandle(name)).getFile();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') {
        throw new FileMissingError(path);
      }
      throw error;
    }
    return new Uint8Array(await file.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      const { folders, name } = this.locate(path);
      await (await this.folder(folders, false)).getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function withoutScheme(uri: string): string {
  return uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
}

/** Native shells: the cache folder holds compressed uploads, the data folder kept photos. */
export class CapacitorFiles extends FilesBase {
  private folders: Promise<{ temporary: string; documents: string }> | undefined;
  private known: string[] = [];

  private resolveFolders(): Promise<{ temporary: string; documents: string }> {
    this.folders ??= Promise.all([
      Filesystem.getUri({ directory: Directory.Cache, path: '' }),
      Filesystem.getUri({ directory: Directory.Data, path: '' }),
    ]).then(([cache, data]) => {
      const found = { temporary: withoutScheme(cache.uri), documents: withoutScheme(data.uri) };
      this.known = [found.temporary, found.documents];
      return found;
    });
    return this.folders;
  }

  /** Starts resolving the folders so that `isAppPhotoPath` knows them before the first use. */
  constructor() {
    super();
    this.resolveFolders().catch(() => {
      this.folders = undefined;
    });
  }

  async temporaryDirectory(): Promise<string> {
    return (await this.resolveFolders()).temporary;
  }

  async documentsDirectory(): Promise<string> {
    return (await this.resolveFolders()).documents;
  }

  protected knownFolders(): string[] {
    return this.known;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path: `file://${path}`, data: toBase64(bytes), recursive: true });
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: `file://${path}` });
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: `file://${path}` });
      return true;
    } catch {
      return false;
    }
  }

  /** The web view reads the file itself; nothing is copied into memory (revoking does nothing). */
  override async objectUrl(path: string): Promise<string> {
    return Capacitor.convertFileSrc(`file://${path}`);
  }
}

let shared: AppFiles | undefined;

/** The platform's files layer. */
export function appFiles(): AppFiles {
  shared ??= Capacitor.isNativePlatform() ? new CapacitorFiles() : new OpfsFiles();
  return shared;
}
