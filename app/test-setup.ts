// Unit tests read the debug log through their own sinks; keep the console quiet.
globalThis.__discardDebugLog = !process.env.DEBUG_LOG;
