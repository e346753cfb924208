/**
 * One line per event on the process console, opened by a bracketed module tag ("[auth]").
 * Tests swap the sink to capture lines. Never pass tokens, secrets or audio here.
 */
export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  if (level === 'info') console.log(line);
  else if (level === 'warn') console.warn(line);
  else console.error(line);
};

let sink: LogSink = consoleSink;

/** Replace the sink; returns a function restoring the previous one. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** An error's message (never its stack), or the value as text. */
export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function render(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      if (p instanceof Error) return errText(p);
      try {
        return JSON.stringify(p);
      } catch {
        return String(p);
      }
    })
    .join(' ');
}

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** A logger whose lines start with `[tag]`. */
export function logger(tag: string): Logger {
  const prefix = `[${tag}]`;
  return {
    info: (...parts) => sink('info', `${prefix} ${render(parts)}`),
    warn: (...parts) => sink('warn', `${prefix} ${render(parts)}`),
    error: (...parts) => sink('error', `${prefix} ${render(parts)}`),
  };
}

/** Capture every log line while `fn` runs (for tests). */
export async function captureLog<T>(fn: () => Promise<T> | T): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const restore = setLogSink((_level, line) => lines.push(line));
  try {
    const result = await fn();
    return { result, lines };
  } finally {
    restore();
  }
}
