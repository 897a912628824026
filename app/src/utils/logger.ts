import { VorelConfig } from '../const/vorel_config';

export type LogLevel = 'debug' | 'warning' | 'error' | 'fatal';

/** Where entries go: the console in the app, a list in tests. */
export type LogSink = (level: LogLevel, entry: string) => void;

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** One entry: level, message and, for errors, the error and its stack trace. */
export function formatLogEntry(
  level: LogLevel,
  message: string,
  error?: unknown,
  stack?: string,
): string {
  const lines = [`[${level.toUpperCase()}] ${message}`];
  if (error !== undefined) lines.push(`error: ${describeError(error)}`);
  const trace = stack ?? (error instanceof Error ? error.stack : undefined);
  if (trace !== undefined && trace !== '') lines.push(trace);
  return lines.join('\n');
}

const consoleSink: LogSink = (level, entry) => {
  if (level === 'debug') console.debug(entry);
  else if (level === 'warning') console.warn(entry);
  else console.error(entry);
};

/** The app's log. Prints only in development builds; nothing in the app reads it. */
export class Logger {
  constructor(
    private readonly enabled: () => boolean,
    private readonly sink: LogSink = consoleSink,
  ) {}

  debug(message: string): void {
    this.write('debug', message);
  }

  warning(message: string, error?: unknown, stack?: string): void {
    this.write('warning', message, error, stack);
  }

  error(message: string, error?: unknown, stack?: string): void {
    this.write('error', message, error, stack);
  }

  fatal(message: string, error?: unknown, stack?: string): void {
    this.write('fatal', message, error, stack);
  }

  private write(level: LogLevel, message: string, error?: unknown, stack?: string): void {
    if (!this.enabled()) return;
    this.sink(level, formatLogEntry(level, message, error, stack));
  }
}

export const logger = new Logger(() => VorelConfig.instance.isDevelopment);
