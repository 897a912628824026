import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';

/** Error codes of a write that found no room: the file system's and SQLite's. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

export function isDiskFull(error: unknown): boolean {
  return NO_ROOM.has(String((error as { code?: unknown } | null)?.code));
}

/** How long a client is asked to wait before it tries again while the disk is full. */
export const DISK_FULL_RETRY_AFTER_S = 30;

/** How often, while the disk is full, its free space is looked at. */
const PROBE_INTERVAL_MS = 1_000;
/** Room enough for the writes of a few calls: below it the episode is not over. */
const ROOM_ENOUGH_BYTES = 1024 * 1024;

/**
 * A full disk is one episode, however many calls fail during it: it is logged when it starts and
 * when the disk has room again (looked at every few seconds while it lasts), not once per call.
 */
export class DiskFullEpisodes {
  private probe: NodeJS.Timeout | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  get ongoing(): boolean {
    return this.probe !== undefined;
  }

  /** A write failed for want of room. */
  report(error: unknown): void {
    if (this.probe !== undefined) return;
    this.log.error(
      { err: error, dataDir: this.dataDir },
      'the disk holding the data folder is full: writes are refused with 503 until it has room',
    );
    this.probe = setInterval(() => this.lookForRoom(), PROBE_INTERVAL_MS);
    this.probe.unref();
  }

  private lookForRoom(): void {
    fs.statfs(this.dataDir, (error, stats) => {
      if (error !== null || this.probe === undefined) return;
      if (stats.bavail * stats.bsize < ROOM_ENOUGH_BYTES) return;
      this.stop();
      this.log.info({ dataDir: this.dataDir }, 'the disk holding the data folder has room again');
    });
  }

  stop(): void {
    clearInterval(this.probe);
    this.probe = undefined;
  }
}
