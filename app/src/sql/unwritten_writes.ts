import { uuidV4 } from '../utils/uuid';
import type { SqlStatement } from './driver';

/**
 * Writes handed to the database before it was open, kept in the page's synchronous storage
 * until the database has them. The database engine may still be on its way when the user acts
 * (a heart on a first start): a page closed or reloaded in those seconds would lose what the
 * screen already shows. The next open applies what such a page left, before anything else.
 *
 * Each page keeps its writes under keys of its own and holds a Web Lock of the same name for
 * as long as it lives, so another page never applies writes that their own page is still about
 * to make.
 */
const PREFIX = 'quarn:unwritten:';
/** Held while leftovers are applied, so two pages opening at once do not both apply them. */
const APPLYING_LOCK = 'quarn:unwritten-applying';

/** The part of the Web Locks API the journal uses. */
export interface SessionLocks {
  request(name: string, work: () => Promise<unknown>): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

export interface UnwrittenWritesOptions {
  /** Where writes are kept; without one nothing is kept and writes go on as before. */
  storage?: Storage;
  /** Without locks, every other page's writes count as left by a page that has ended. */
  locks?: SessionLocks;
  /** This page's name among the others; a random one by default. */
  session?: string;
  now?: () => number;
  /** Called when a write is kept: the next start should open the database early. */
  onKeep?: () => void;
}

interface Kept {
  at: number;
  statements: SqlStatement[];
}

interface Leftover extends Kept {
  key: string;
  session: string;
  seq: number;
}

/** Values cross storage as JSON; a 64-bit integer beyond a double's range is kept as text. */
function encode(statements: readonly SqlStatement[], at: number): string {
  return JSON.stringify({ at, statements }, (_key, value: unknown) =>
    typeof value === 'bigint' ? { bigint: value.toString() } : value,
  );
}

function decode(text: string): Kept {
  return JSON.parse(text, (_key, value: unknown) =>
    typeof value === 'object' && value !== null && 'bigint' in value
      ? BigInt((value as { bigint: string }).bigint)
      : value,
  ) as Kept;
}

export class UnwrittenWrites {
  readonly session: string;
  private readonly storage: Storage | undefined;
  private readonly locks: SessionLocks | undefined;
  private readonly now: () => number;
  private readonly onKeep: (() => void) | undefined;
  private seq = 0;

  constructor(options: UnwrittenWritesOptions = {}) {
    this.storage = options.storage;
    this.locks = options.locks;
    this.session = options.session ?? uuidV4();
    this.now = options.now ?? Date.now;
    this.onKeep = options.onKeep;
    // Taken now, long before the first write is kept, so no other page sees a write of this
    // one without its lock.
    if (this.storage) this.holdSession();
  }

  /**
   * Keeps `statements` until the returned call says the database has them (or refused them:
   * the caller is told either way). A storage that is full or switched off keeps nothing.
   */
  keep(statements: readonly SqlStatement[]): () => void {
    if (!this.storage) return () => undefined;
    const key = `${PREFIX}${this.session}:${this.seq++}`;
    try {
      this.storage.setItem(key, encode(statements, this.now()));
    } catch {
      return () => undefined;
    }
    this.onKeep?.();
    return () => this.remove(key);
  }

  /** Whether a page that may have ended left writes behind (read at once, without the locks). */
  hasLeftovers(): boolean {
    return this.keys().some((key) => !key.startsWith(`${PREFIX}${this.session}:`));
  }

  /**
   * Applies, oldest first, the writes that pages which have ended left, and forgets each once
   * applied. A write the database refuses (it cannot ever be applied) is reported and dropped.
   */
  async applyLeftovers(
    apply: (statements: SqlStatement[]) => Promise<void>,
    refused: (error: unknown) => void,
  ): Promise<number> {
    if (!this.storage || !this.hasLeftovers()) return 0;
    const run = async () => {
      const leftovers = this.leftovers(await this.liveSessions());
      for (const leftover of leftovers) {
        try {
          await apply(leftover.statements);
        } catch (error) {
          refused(error);
        }
        this.remove(leftover.key);
      }
      return leftovers.length;
    };
    if (!this.locks) return run();
    return (await this.locks.request(APPLYING_LOCK, run)) as number;
  }

  /** The lock that says this page is alive, held for the page's whole life. */
  private holdSession(): void {
    this.locks
      ?.request(`${PREFIX}${this.session}`, () => new Promise<never>(() => undefined))
      .catch(() => undefined);
  }

  private async liveSessions(): Promise<Set<string>> {
    const live = new Set([this.session]);
    if (!this.locks) return live;
    const { held = [] } = await this.locks.query();
    for (const lock of held) {
      if (lock.name?.startsWith(PREFIX)) live.add(lock.name.slice(PREFIX.length));
    }
    return live;
  }

  private leftovers(live: ReadonlySet<string>): Leftover[] {
    const found: Leftover[] = [];
    for (const key of this.keys()) {
      const [session, seq] = key.slice(PREFIX.length).split(':');
      if (live.has(session)) continue;
      const text = this.storage?.getItem(key);
      if (text == null) continue;
      try {
        found.push({ ...decode(text), key, session, seq: Number(seq) });
      } catch {
        // Not readable as a kept write: nothing can be applied from it.
        this.remove(key);
      }
    }
    return found.sort((a, b) => a.at - b.at || a.session.localeCompare(b.session) || a.seq - b.seq);
  }

  private keys(): string[] {
    const storage = this.storage;
    if (!storage) return [];
    const keys: string[] = [];
    try {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(PREFIX)) keys.push(key);
      }
    } catch {
      return [];
    }
    return keys;
  }

  private remove(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // A storage that cannot remove cannot have kept it either.
    }
  }
}
