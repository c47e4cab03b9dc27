import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLog, setLogSink } from './log';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setLogSink(null);
});

function consoleAfterWriting(globals: Record<string, unknown>) {
  // The unit tests' own setup marks every page as production; these cases say what they are.
  const all = { __discardDebugLog: false, ...globals };
  for (const [name, value] of Object.entries(all)) vi.stubGlobal(name, value);
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  setLogSink(null);
  debugLog.line('got a nav start! /home/cl');
  debugLog.error('sync failed');
  return { lines: log.mock.calls.length, errors: error.mock.calls.length };
}

const storage = (debugLog?: string) => ({
  getItem: (k: string) => (k === 'debugLog' ? debugLog : null),
});

describe('the debug log in the console', () => {
  it.each([
    ['development, not asked for: errors only', { localStorage: storage() }, 0, 1],
    ['development, asked for', { localStorage: storage('on') }, 1, 1],
    [
      'storage refused',
      {
        localStorage: {
          getItem: () => {
            throw new Error('denied');
          },
        },
      },
      0,
      1,
    ],
    ['a production page', { localStorage: storage('on'), __discardDebugLog: true }, 0, 0],
  ])('%s', (_, globals, lines, errors) => {
    expect(consoleAfterWriting(globals)).toEqual({ lines, errors });
  });
});
