/**
 * The persistent key-value box store. A box is read from storage once when it opens; reads come
 * from memory, writes change memory at once and reach storage asynchronously.
 */
export type BoxValue = boolean | number | string | string[];

export interface BoxStorage {
  /** Every stored key and value of the namespace. */
  load(namespace: string): Promise<Map<string, BoxValue>>;
  save(namespace: string, key: string, value: BoxValue): Promise<void>;
}

export class Box {
  constructor(
    readonly namespace: string,
    private readonly values: Map<string, BoxValue>,
    private readonly storage: BoxStorage,
  ) {}

  read(key: string): BoxValue | undefined {
    return this.values.get(key);
  }

  /** Memory first, so the next read sees the value; the returned promise is the save. */
  write(key: string, value: BoxValue): Promise<void> {
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    return this.storage.save(this.namespace, key, value);
  }
}

export class BoxStore {
  private ready: Promise<void> = Promise.resolve();

  constructor(private readonly storage: BoxStorage) {}

  async openBox(namespace: string): Promise<Box> {
    const opening = this.storage.load(namespace);
    this.ready = opening.then(() => undefined);
    // The caller of openBox sees the failure; waiting for readiness later must not leave a
    // second, unhandled copy of it.
    this.ready.catch(() => undefined);
    return new Box(namespace, await opening, this.storage);
  }

  /** Completes when every box opened so far has been loaded. */
  waitUntilReady(): Promise<void> {
    return this.ready;
  }
}

/** The localStorage entry of a key of a namespace; the page's early script reads it too. */
export function localStorageKey(namespace: string, key: string): string {
  return `${namespace}/${key}`;
}

/** Browser storage: one localStorage entry per key, "<namespace>/<key>" holding JSON. */
export class LocalStorageBoxStorage implements BoxStorage {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async load(namespace: string): Promise<Map<string, BoxValue>> {
    const prefix = localStorageKey(namespace, '');
    const values = new Map<string, BoxValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key === null || !key.startsWith(prefix)) continue;
      const raw = this.storage.getItem(key);
      if (raw !== null) values.set(key.slice(prefix.length), JSON.parse(raw) as BoxValue);
    }
    return values;
  }

  async save(namespace: string, key: string, value: BoxValue): Promise<void> {
    // Written as it is now: the caller may change its list before the save runs.
    const text = JSON.stringify(value);
    // A later turn, so a burst of writes from one handler never blocks it.
    await Promise.resolve();
    this.storage.setItem(localStorageKey(namespace, key), text);
  }
}

/** Storage that lives as long as the object: Node tests and a store that must not persist. */
export class MemoryBoxStorage implements BoxStorage {
  readonly saved = new Map<string, Map<string, BoxValue>>();

  async load(namespace: string): Promise<Map<string, BoxValue>> {
    return new Map(this.saved.get(namespace));
  }

  async save(namespace: string, key: string, value: BoxValue): Promise<void> {
    const kept = Array.isArray(value) ? [...value] : value;
    await Promise.resolve();
    let box = this.saved.get(namespace);
    if (!box) this.saved.set(namespace, (box = new Map()));
    box.set(key, kept);
  }
}
