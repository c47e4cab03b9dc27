/**
 * The debug log. Every part writes diagnostic lines here, never a password,
 * code or token. A production build sets `__discardDebugLog` in the page's
 * first script, so the writers are no-ops before any other code runs; elsewhere only errors
 * reach the console unless the whole log is asked for.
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
/** Development without asking: errors only, so the console shows what needs looking at. */
const quietSink: LogSink = { line: noop, error: consoleSink.error };

declare global {
  var __discardDebugLog: boolean | undefined;
}

/** The whole log in the console is asked for with `localStorage.debugLog = 'on'`. */
function defaultSink(): LogSink {
  if (globalThis.__discardDebugLog) return discardSink;
  let asked = false;
  try {
    asked = globalThis.localStorage?.getItem('debugLog') === 'on';
  } catch {
    // storage refused (a sandboxed frame): stay quiet
  }
  return asked ? consoleSink : quietSink;
}

let sink: LogSink = defaultSink();
const timers = new Map<string, number>();

export const debugLog = {
  line(text: string): void {
    sink.line(text);
  },
  error(text: string, detail?: unknown): void {
    sink.error(text, detail);
  },
  time(label: string): void {
    if (sink !== discardSink && sink !== quietSink) timers.set(label, performance.now());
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
  sink = next ?? defaultSink();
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
