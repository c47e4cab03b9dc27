/**
 * The debug log. Every part writes diagnostic lines here, never a password,
 * code or token. A production build sets `__discardDebugLog` in the page's
 * first script, so the writers are no-ops before any other code runs.
 */
export interface LogSink {
  line(text: string): void;
  error(text: string, detail?: unknown): void;
}

const consoleSink: LogSink = {
  line: (text) => console.log(text),
  error: (text, detail) => console.error(text, detail ?? ''),
};

const noop = () => {};
const discardSink: LogSink = { line: noop, error: noop };

declare global {
  var __discardDebugLog: boolean | undefined;
}

let sink: LogSink = globalThis.__discardDebugLog ? discardSink : consoleSink;
const timers = new Map<string, number>();

export const debugLog = {
  line(text: string): void {
    sink.line(text);
  },
  error(text: string, detail?: unknown): void {
    sink.error(text, detail);
  },
  time(label: string): void {
    if (sink !== discardSink) timers.set(label, performance.now());
  },
  timeEnd(label: string): void {
    const start = timers.get(label);
    if (start === undefined) return;
    timers.delete(label);
    sink.line(`${label}: ${(performance.now() - start).toFixed(1)} ms`);
  },
};

/** Replaces the writers; tests read the log through their own sink. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? (globalThis.__discardDebugLog ? discardSink : consoleSink);
}

/** A sink that keeps every line, for tests. */
export function memorySink(): LogSink & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    line: (text) => lines.push(text),
    error: (text) => lines.push(text),
  };
}
