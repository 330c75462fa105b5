/**
 * The app's logger. Failures (`error`, `warn`) are always written, in production too; `info` and
 * `debug` only add detail while `site.debug` is on. Every layer may use it: it needs nothing but
 * the configuration.
 */
import { config } from './config.ts';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

/** Where log lines go; a test may put its own sink in place. */
export type LogSink = (level: LogLevel, message: string, detail?: unknown) => void;

const consoleSink: LogSink = (level, message, detail) => {
  const write = level === 'debug' ? console.debug : console[level];
  if (detail === undefined) write(message);
  else write(message, detail);
};

let sink: LogSink = consoleSink;

function detailed(level: LogLevel): boolean {
  return level === 'error' || level === 'warn' || config.site.debug === true;
}

function write(level: LogLevel, message: string, detail?: unknown): void {
  if (detailed(level)) sink(level, message, detail);
}

export const log = {
  error: (message: string, detail?: unknown): void => write('error', message, detail),
  warn: (message: string, detail?: unknown): void => write('warn', message, detail),
  info: (message: string, detail?: unknown): void => write('info', message, detail),
  debug: (message: string, detail?: unknown): void => write('debug', message, detail),

  /** Sends every line to `next` (the console when none); gives back the sink that was in place. */
  useSink(next?: LogSink): LogSink {
    const previous = sink;
    sink = next ?? consoleSink;
    return previous;
  },
};

/** The text of a failure of any kind, for a log line or a callback. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
