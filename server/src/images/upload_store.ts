import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { imageTypesByExtension, type ImageType } from './image_type.js';
import type { ImageSink } from './read_image_form.js';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
/** Names the store itself makes; nothing else can be read back from it. */
const STORED_NAME = new RegExp(`^(${UUID})\\.(jpg|png|gif|webp)$`);
/** An upload still arriving (or left behind by a crash); never served. */
const PARTIAL_NAME = new RegExp(`^${UUID}\\.partial$`);
/** Stored names inside a picture URL such as "https://host/uploads/<name>". */
const STORED_NAME_IN_URL = new RegExp(`/uploads/(${UUID}\\.(?:jpg|png|gif|webp))(?:[?#]|$)`);

export interface StoredImage {
  path: string;
  type: ImageType;
}

/** Whether `name` is one the store makes for a stored picture. */
export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** The stored name a picture URL points at, when it points into this store. */
export function storedNameIn(url: string): string | undefined {
  return STORED_NAME_IN_URL.exec(url)?.[1];
}

export type FileOpener = (file: string) => Writable;

const openExclusive: FileOpener = (file) => fs.createWriteStream(file, { flags: 'wx' });

function finished(stream: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once('error', reject);
    stream.once('close', () => resolve());
  });
}

/** Uploaded pictures on disk, each under a fresh name; the client's file name is never used. */
export class UploadStore {
  constructor(
    private readonly directory: string,
    private readonly open: FileOpener = openExclusive,
  ) {
    fs.mkdirSync(directory, { recursive: true });
  }

  /**
   * A sink that writes an upload to a partial file as it arrives and, once it is complete, gives
   * it its stored name; a failed or refused upload leaves nothing behind.
   */
  beginUpload(): ImageSink<string> {
    const id = randomUUID();
    const partial = path.join(this.directory, `${id}.partial`);
    let stream: Writable | undefined;
    let failure: unknown;
    let done: Promise<void> | undefined;
    const ensureStream = () => {
      if (stream === undefined) {
        stream = this.open(partial);
        stream.on('error', (error) => (failure ??= error));
        done = finished(stream).catch((error: unknown) => {
          failure ??= error;
        });
      }
      return stream;
    };
    return {
      write: async (chunk) => {
        const out = ensureStream();
        if (failure !== undefined) throw failure;
        if (!out.write(chunk)) {
          await new Promise<void>((resolve) => {
            const settle = () => {
              out.off('drain', settle);
              out.off('close', settle);
              resolve();
            };
            out.once('drain', settle);
            out.once('close', settle);
          });
        }
        if (failure !== undefined) throw failure;
      },
      finish: async (type) => {
        const out = ensureStream();
        out.end();
        await done;
        if (failure !== undefined) throw failure;
        const name = `${id}.${type.extension}`;
        await fs.promises.rename(partial, path.join(this.directory, name));
        return name;
      },
      abort: async () => {
        if (stream !== undefined) {
          stream.destroy();
          await done;
        }
        await fs.promises.rm(partial, { force: true });
      },
    };
  }

  /** The stored file of `name`, or undefined for any name the store did not make or does not hold. */
  locate(name: string): StoredImage | undefined {
    const match = STORED_NAME.exec(name);
    if (match === null) return undefined;
    const file = path.join(this.directory, name);
    if (!fs.existsSync(file)) return undefined;
    return { path: file, type: imageTypesByExtension[match[2] as ImageType['extension']] };
  }

  /** Removes every partial upload; only for when none can be under way (at start). */
  removePartials(): string[] {
    const partials = this.list().filter((name) => PARTIAL_NAME.test(name));
    for (const name of partials) fs.rmSync(path.join(this.directory, name), { force: true });
    return partials;
  }

  list(): string[] {
    return fs.readdirSync(this.directory);
  }

  /**
   * Removes the pictures (and partial uploads) older than `graceMs` that no name in
   * `referenced()` claims; returns the names removed. Anything the store did not make is left
   * alone. The references are read again just before the removal, which runs without a pause, so
   * a picture a character was given meanwhile stays.
   */
  async sweep(
    referenced: () => Promise<Set<string>>,
    graceMs: number,
    now = Date.now(),
  ): Promise<string[]> {
    const early = await referenced();
    const candidates: string[] = [];
    for (const name of await fs.promises.readdir(this.directory)) {
      const stored = STORED_NAME.test(name);
      if ((!stored && !PARTIAL_NAME.test(name)) || early.has(name)) continue;
      try {
        const { mtimeMs } = await fs.promises.stat(path.join(this.directory, name));
        if (now - mtimeMs >= graceMs) candidates.push(name);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    if (candidates.length === 0) return [];
    const current = await referenced();
    const removed = candidates.filter((name) => !current.has(name));
    for (const name of removed) fs.rmSync(path.join(this.directory, name), { force: true });
    return removed;
  }
}
