import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from './client-key.ts';

/** How long a connection may hold the server, and how many it may hold. */
export interface ConnectionLimits {
  /** Receiving a request's headers, from its first byte (on a new connection, from its opening). */
  headersTimeoutMs: number;
  /** Receiving a whole request, body included. */
  requestTimeoutMs: number;
  /** A connection idle between requests. */
  keepAliveTimeoutMs: number;
  /** Open connections of this process. */
  maxConnections: number;
  /** Open connections of this process from one client address (an IPv6 client by its /64). */
  maxConnectionsPerClient: number;
}

/**
 * The soft limit of open files in the text of /proc/self/limits; undefined when it is not
 * there or unlimited. Node raises its soft limit to the hard one at start, so read in the
 * process itself this is the number the server really has.
 */
export function parseOpenFileLimit(text: string): number | undefined {
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
}

/** This process's open-file limit; undefined where the system does not tell (not Linux). */
export function openFileLimit(): number | undefined {
  try {
    return parseOpenFileLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return undefined;
  }
}

/** Assumed where the limit cannot be read: the common default of Linux and macOS shells. */
const ASSUMED_OPEN_FILES = 1024;

/**
 * Room for the connections of one process: a quarter of its files (at least 64) stays for the
 * database, the app's files, the PostgreSQL pool and the logs; past 10,000 a process would run
 * out of memory or time before sockets.
 */
export function defaultMaxConnections(known: number | undefined): number {
  const openFiles = known ?? ASSUMED_OPEN_FILES;
  return Math.max(1, Math.min(10_000, Math.floor(openFiles * 0.75), openFiles - 64));
}

/** One client may hold a quarter of the connections: three quarters always stay for the others. */
export function defaultMaxConnectionsPerClient(maxConnections: number): number {
  return Math.max(1, Math.floor(maxConnections / 4));
}

/** The Fastify and node:http options that put the timeouts in place. */
export function timeoutOptions(limits: ConnectionLimits) {
  return {
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // node:http looks for expired requests at this interval (30 s by default), which would
      // let a slow request outlive its timeout by as much.
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
  };
}

/** How often a run of refused connections is logged: a flood of them must not flood the log. */
const REFUSAL_LOG_INTERVAL_MS = 10_000;

/**
 * Closes, at once and unread, each connection over the process's cap or its client's cap, so
 * that one client's open connections cannot use up the sockets (and open files) every other
 * client needs. A refused connection is not counted: it takes nothing from anyone's share.
 */
export function capConnections(
  server: Server,
  limits: Pick<ConnectionLimits, 'maxConnections' | 'maxConnectionsPerClient'>,
  log: (line: string) => void,
): { open(): number } {
  const perClient = new Map<string, number>();
  let total = 0;
  let unlogged = 0;
  let loggedAt = -Infinity;

  const refuse = (socket: Socket, key: string, why: string) => {
    socket.destroy();
    unlogged++;
    const now = performance.now();
    if (now - loggedAt < REFUSAL_LOG_INTERVAL_MS) return;
    log(
      `${new Date().toISOString()} - - refused ${unlogged} connection(s), last from ${key}: ${why}`,
    );
    loggedAt = now;
    unlogged = 0;
  };

  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const mine = perClient.get(key) ?? 0;
    if (total >= limits.maxConnections) {
      return refuse(socket, key, `${total} open, the limit of the server`);
    }
    if (mine >= limits.maxConnectionsPerClient) {
      return refuse(socket, key, `${mine} open from it, the limit per client`);
    }
    total++;
    perClient.set(key, mine + 1);
    socket.once('close', () => {
      total--;
      const left = (perClient.get(key) ?? 1) - 1;
      if (left > 0) perClient.set(key, left);
      else perClient.delete(key);
    });
  });
  return { open: () => total };
}
