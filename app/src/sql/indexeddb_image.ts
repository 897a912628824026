/**
 * The database file kept in IndexedDB, for browsers whose workers cannot hold the files of the
 * storage pool. The file is stored in fixed-size chunks; a save writes only the chunks that
 * differ from the last save (a new message touches a few pages, not the whole file), all in
 * one IndexedDB transaction, so a save is whole or not at all.
 */

/** 64 KiB: sixteen SQLite pages of the default size, few enough records to read back fast. */
export const CHUNK_BYTES = 64 * 1024;

const STORE = 'chunks';
/** The record under this key says how long the file is. */
const SIZE_KEY = 'size';

interface SizeRecord {
  bytes: number;
}

export class IndexedDbImage {
  /** The file as the last save or load left it in IndexedDB. */
  private saved = new Uint8Array(0);

  private constructor(
    private readonly db: IDBDatabase,
    private readonly file: string,
  ) {}

  /** Opens (creating when missing) the IndexedDB database that keeps the file `file`. */
  static async open(
    file: string,
    factory: IDBFactory = globalThis.indexedDB,
  ): Promise<IndexedDbImage> {
    const request = factory.open(`sql:${file}`, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    return new IndexedDbImage(await settled(request), file);
  }

  /** The stored file, or undefined when nothing was saved yet. */
  async load(): Promise<Uint8Array | undefined> {
    const transaction = this.db.transaction(STORE, 'readonly');
    const store = transaction.objectStore(STORE);
    const size = (await settled(store.get(this.key(SIZE_KEY)))) as SizeRecord | undefined;
    if (!size) {
      this.saved = new Uint8Array(0);
      return undefined;
    }
    const bytes = new Uint8Array(size.bytes);
    const count = Math.ceil(size.bytes / CHUNK_BYTES);
    const chunks = await Promise.all(
      Array.from({ length: count }, (_, i) => settled(store.get(this.key(i)))),
    );
    chunks.forEach((chunk, i) => {
      if (!(chunk instanceof Uint8Array)) throw new Error(`The stored database lacks part ${i}`);
      bytes.set(chunk, i * CHUNK_BYTES);
    });
    this.saved = bytes;
    return bytes.slice();
  }

  /** Stores `bytes` as the file; completes once IndexedDB has committed it. */
  async save(bytes: Uint8Array): Promise<void> {
    const transaction = this.db.transaction(STORE, 'readwrite');
    const store = transaction.objectStore(STORE);
    const count = Math.ceil(bytes.length / CHUNK_BYTES);
    for (let i = 0; i < count; i++) {
      const chunk = bytes.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES);
      if (!sameBytes(chunk, this.saved.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES))) {
        store.put(chunk.slice(), this.key(i));
      }
    }
    // Chunks past a file that shrank are dropped.
    const before = Math.ceil(this.saved.length / CHUNK_BYTES);
    for (let i = count; i < before; i++) store.delete(this.key(i));
    if (bytes.length !== this.saved.length) {
      store.put({ bytes: bytes.length } satisfies SizeRecord, this.key(SIZE_KEY));
    }
    await committed(transaction);
    this.saved = bytes.slice();
  }

  /** A copy of the file as IndexedDB holds it now. */
  lastSaved(): Uint8Array {
    return this.saved.slice();
  }

  close(): void {
    this.db.close();
  }

  private key(part: number | typeof SIZE_KEY): string {
    return `${this.file}/${part}`;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** A transaction that fails (quota, for one) rejects with the reason IndexedDB gives. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    const fail = () => reject(transaction.error ?? new DOMException('Aborted', 'AbortError'));
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}
