/*
 * Checks which entries a Logger passes on when enabled or disabled, and the exact text an entry
 * gets from its level, message, error and stack. A recording sink takes the console's place, so
 * the tests compare plain strings.
 */
import { describe, expect, it } from 'vitest';
import { Logger, formatLogEntry, type LogLevel } from './logger';

/**
 * Builds a logger whose sink appends to the returned list, so entries fill up as the test logs.
 */
function recordingLogger(enabled: boolean) {
  const entries: [LogLevel, string][] = [];
  const log = new Logger(
    () => enabled,
    (level, entry) => entries.push([level, entry]),
  );
  return { log, entries };
}

describe('Logger', () => {
  it('writes every level in development builds', () => {
    const { log, entries } = recordingLogger(true);
    log.debug('start time: 1');
    log.warning('slow');
    log.error('send failed', new Error('boom'));
    log.fatal('uncaught', 'text error', 'at somewhere');
    expect(entries.map(([level]) => level)).toEqual(['debug', 'warning', 'error', 'fatal']);
    expect(entries[0][1]).toBe('[DEBUG] start time: 1');
    // The stack differs from run to run, so the entry is matched by pattern; the s flag lets the
    // dot cross its line breaks.
    expect(entries[2][1]).toMatch(/^\[ERROR\] send failed\nerror: Error: boom\n.*Error: boom/s);
    expect(entries[3][1]).toBe('[FATAL] uncaught\nerror: text error\nat somewhere');
  });

  it('writes nothing in release builds', () => {
    const { log, entries } = recordingLogger(false);
    log.debug('a');
    log.warning('b');
    log.error('c', new Error('d'));
    log.fatal('e');
    expect(entries).toEqual([]);
  });
});

describe('formatLogEntry', () => {
  it('prefers a given stack over the error’s own', () => {
    const error = new TypeError('bad');
    expect(formatLogEntry('error', 'm', error, 'given stack')).toBe(
      '[ERROR] m\nerror: TypeError: bad\ngiven stack',
    );
  });
});
