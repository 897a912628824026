import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { imageTypesByExtension, type ImageType } from './image_type.js';

/** Names the store itself makes; nothing else can be read back from it. */
const STORED_NAME =
  /^([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})\.(jpg|png|gif|webp)$/;

export interface StoredImage {
  path: string;
  type: ImageType;
}

/** Uploaded pictures on disk, each under a fresh name; the client's file name is never used. */
export class UploadStore {
  constructor(private readonly directory: string) {
    fs.mkdirSync(directory, { recursive: true });
  }

  async save(bytes: Buffer, type: ImageType): Promise<string> {
    const name = `${randomUUID()}.${type.extension}`;
    await fs.promises.writeFile(path.join(this.directory, name), bytes, { flag: 'wx' });
    return name;
  }

  /** The stored file of `name`, or undefined for any name the store did not make or does not hold. */
  locate(name: string): StoredImage | undefined {
    const match = STORED_NAME.exec(name);
    if (match === null) return undefined;
    const file = path.join(this.directory, name);
    if (!fs.existsSync(file)) return undefined;
    return { path: file, type: imageTypesByExtension[match[2] as ImageType['extension']] };
  }

  list(): string[] {
    return fs.readdirSync(this.directory);
  }
}
