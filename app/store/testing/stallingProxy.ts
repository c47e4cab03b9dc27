import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A server in front of the local cloud that passes requests on, except those
 * `stalls` picks: it takes them in and never answers.
 */
export async function stallingProxy(
  target: () => string,
  stalls: (req: IncomingMessage) => boolean,
) {
  const stalled: { method: string; url: string; target?: string }[] = [];
  const waiting: (() => void)[] = [];
  const held = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    if (stalls(req)) {
      stalled.push({
        method: req.method ?? '',
        url: req.url ?? '',
        target: req.headers['x-amz-target'] as string | undefined,
      });
      held.add(res);
      req.resume();
      waiting.splice(0).forEach((wake) => wake());
      return;
    }
    const upstream = new URL(target());
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stalled,
    /** Resolves once `count` requests have been stalled. */
    async stalledCount(count: number) {
      while (stalled.length < count) await new Promise<void>((wake) => waiting.push(wake));
    },
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
