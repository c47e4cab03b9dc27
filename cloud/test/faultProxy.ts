import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the proxy does to a request that a fault applies to. */
export type Fault =
  /** Forward it unchanged. */
  | { kind: 'pass' }
  /** Forward it after a pause. */
  | { kind: 'delay'; ms: number }
  /** Take it and never answer; the connection stays open until the client gives up. */
  | { kind: 'drop' }
  /** Forward it, pass on the status line, headers and `bytes` of the body, then cut the connection. */
  | { kind: 'cut'; bytes: number }
  /** Forward it and let the cloud act on it, then cut the connection before any answer. */
  | { kind: 'lose-answer' }
  /** Reset the connection as soon as it is made. */
  | { kind: 'reset' };

export interface FaultRule {
  fault: Fault;
  /** Which requests the fault applies to; all by default. */
  when?: (request: { method: string; url: string; target?: string }) => boolean;
  /** How many matching requests it applies to before it is used up; without end by default. */
  times?: number;
}

export interface FaultProxy {
  url: string;
  port: number;
  /** Requests seen so far, in arrival order, with the fault applied to each. */
  readonly seen: { method: string; url: string; target?: string; fault: Fault['kind'] }[];
  /** Replaces the rules; the first rule that matches a request decides, else it passes. */
  setRules(rules: FaultRule[]): void;
  /** Closes the listening port so new connections are refused, until `accept()`. */
  refuse(): Promise<void>;
  accept(): Promise<void>;
  close(): Promise<void>;
}

/**
 * An HTTP proxy in front of the local cloud that injects network faults into
 * chosen requests. Requests go on with their own Host header, so signed
 * requests stay valid.
 */
export async function startFaultProxy(targetUrl: string, port = 0): Promise<FaultProxy> {
  const target = new URL(targetUrl);
  let rules: (FaultRule & { left: number })[] = [];
  const seen: FaultProxy['seen'] = [];
  const sockets = new Set<Socket>();

  const pick = (request: { method: string; url: string; target?: string }): Fault => {
    for (const rule of rules) {
      if (rule.left <= 0) continue;
      if (rule.when && !rule.when(request)) continue;
      rule.left--;
      return rule.fault;
    }
    return { kind: 'pass' };
  };

  const forward = (req: IncomingMessage, res: ServerResponse, fault: Fault) => {
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        if (fault.kind === 'lose-answer') {
          answer.resume();
          answer.on('end', () => res.socket?.destroy());
          return;
        }
        if (fault.kind !== 'cut') {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        // Headers as sent, so the client commits to reading a body that never completes.
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        res.flushHeaders();
        let left = fault.bytes;
        answer.on('data', (chunk: Buffer) => {
          if (left <= 0) return;
          const part = chunk.subarray(0, left);
          left -= part.length;
          // Cut once the part has reached the socket, so the client really holds it.
          res.write(part, () => {
            if (left <= 0) res.socket?.destroy();
          });
        });
        // A body shorter than the cut is cut at its end; otherwise the write above cuts.
        answer.on('end', () => {
          if (left > 0) res.socket?.destroy();
        });
      },
    );
    upstream.on('error', () => res.socket?.destroy());
    req.pipe(upstream);
  };

  const server = http.createServer((req, res) => {
    const request = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      target: req.headers['x-amz-target'] as string | undefined,
    };
    const fault = pick(request);
    seen.push({ ...request, fault: fault.kind });
    switch (fault.kind) {
      case 'reset':
        req.socket.destroy();
        return;
      case 'drop':
        req.resume();
        return;
      case 'delay':
        setTimeout(() => forward(req, res, fault), fault.ms);
        return;
      default:
        forward(req, res, fault);
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const listen = (onPort: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(onPort, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  const stopListening = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });

  const boundPort = await listen(port);
  return {
    url: `http://127.0.0.1:${boundPort}`,
    port: boundPort,
    seen,
    setRules(next) {
      rules = next.map((r) => ({ ...r, left: r.times ?? Infinity }));
    },
    refuse: stopListening,
    async accept() {
      await listen(boundPort);
    },
    async close() {
      if (server.listening) await stopListening();
    },
  };
}
