import type pg from 'pg';
import type { RateLimitStoreCtor } from '../store.js';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

/** One window per key: a hit past its end starts a new one. */
const INCREMENT = `
  INSERT INTO rate_limits AS r (key, started_at, hits) VALUES ($1, $2, 1)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN r.started_at + $3 <= $2 THEN 1 ELSE r.hits + 1 END,
    started_at = CASE WHEN r.started_at + $3 <= $2 THEN $2 ELSE r.started_at END
  RETURNING hits, started_at`;

/**
 * A rate-limit store whose windows live in PostgreSQL, so a client's calls count against one
 * budget whichever instance answers them. The callers key each limit apart.
 */
export function postgresRateLimitStore(pool: pg.Pool): RateLimitStoreCtor {
  return class PostgresRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      pool.query<{ hits: number; started_at: number }>(INCREMENT, [key, now, timeWindow]).then(
        ({ rows }) =>
          callback(null, {
            current: rows[0].hits,
            ttl: Math.max(0, rows[0].started_at + timeWindow - now),
          }),
        (error: Error) => callback(error),
      );
    }

    child(): PostgresRateLimitStore {
      return this;
    }
  } as unknown as RateLimitStoreCtor;
}
