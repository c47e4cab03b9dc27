import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { capConnections, timeoutOptions, type ConnectionLimits } from './connections.ts';
import { Cors } from './cors.ts';
import { ServiceError } from './errors.ts';
import { JSON_RPC_BODY_LIMIT, secure } from './security.ts';
import { JSON_11, REST_JSON, sendError } from './wire.ts';

/** What one request did, for its log line and its error form. Never holds request data. */
export interface Audit {
  operation: string;
  code: string;
  /** The content type errors are answered in: the JSON-RPC or the REST form. */
  contentType: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    audit: Audit;
  }
}

export interface ServiceAppOptions {
  /** Receives one line per request, and the stack of unexpected errors. */
  log: (line: string) => void;
  /** Origins of the app allowed to call from a browser. */
  allowedOrigins: string[];
  /** Answers a path no route serves; by default the services' 404. */
  notFound?: (req: FastifyRequest, reply: FastifyReply) => unknown;
  connections: ConnectionLimits;
}

export interface ServiceApp {
  app: FastifyInstance;
  cors: Cors;
  /** The services' answer to a path nothing is served at. */
  unknownPath(req: FastifyRequest, reply: FastifyReply): FastifyReply;
  /** Refuses new requests in the services' error form, then stops. */
  close(): Promise<void>;
}

export function bodyTooLarge(limit: number): ServiceError {
  return new ServiceError(
    'InvalidParameterException',
    `The request body is larger than ${limit} bytes.`,
  );
}

/** Request text in a log line: printable, and short enough to read. */
export function printable(text: string, max: number): string {
  const clean = text.replace(/[^\x20-\x7e]/g, '?');
  return clean.length > max ? `${clean.slice(0, max)}...` : clean;
}

const HTTP_REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * A request node:http could not parse: answered on the socket in the services' error form
 * (no CORS headers: the request's own headers are not known).
 */
export function answerUnparsable(
  err: Error & { code?: string },
  socket: Socket,
  log: (line: string) => void,
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const code = status === 408 ? 'RequestTimeoutException' : 'SerializationException';
  const body = JSON.stringify({ __type: code, message: 'Malformed HTTP request.' });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${HTTP_REASONS[status]}\r\n` +
        `Content-Type: ${REST_JSON}\r\nx-amzn-ErrorType: ${code}:\r\n` +
        `x-amzn-RequestId: ${randomUUID()}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
  log(`${new Date().toISOString()} - - unparsable ${status} ${code}`);
}

/**
 * A Fastify app that answers as the AWS services do: every refusal (of a route, of the
 * framework, of node:http) in their error form, with the hardening and CORS headers, one log
 * line per request, and raw bodies (a signature covers the bytes; each API parses its own).
 * Routes throw a ServiceError to refuse; anything else is logged and answered as a 500.
 */
export function createServiceApp(opts: ServiceAppOptions): ServiceApp {
  const { log } = opts;
  const cors = new Cors(opts.allowedOrigins);
  let closing = false;

  /** Audit line and headers of a request: for routed ones and the framework's refusals. */
  const begin = (req: FastifyRequest, reply: FastifyReply) => {
    const target = req.headers['x-amz-target'];
    const api = (req.raw.url ?? '').startsWith('/identitypools/') ? 'sync' : 'static';
    req.audit = {
      operation: typeof target === 'string' ? printable(target, 80) : api,
      code: '',
      contentType: target ? JSON_11 : REST_JSON,
    };
    cors.decorate(req, reply);
    secure(reply);
    // 'close' comes for every response, also when the client leaves before a file is sent.
    const started = performance.now();
    reply.raw.once('close', () => {
      // Without the query: it may carry a session token.
      const pathOnly = printable((req.raw.url ?? '').split('?')[0], 200);
      const { operation, code } = req.audit;
      const status = reply.raw.writableFinished ? reply.statusCode : 'left';
      log(
        `${new Date().toISOString()} ${req.method} ${pathOnly} ${operation} ` +
          `${status}${code ? ` ${code}` : ''} ${(performance.now() - started).toFixed(1)}ms`,
      );
    });
  };

  const fail = (req: FastifyRequest, reply: FastifyReply, err: unknown): FastifyReply => {
    let error: ServiceError;
    const e = err as Error & { code?: string; statusCode?: number };
    if (err instanceof ServiceError) {
      error = err;
    } else if (e?.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      error = bodyTooLarge(req.routeOptions.bodyLimit ?? JSON_RPC_BODY_LIMIT);
    } else if (e?.statusCode && e.statusCode < 500) {
      // A path that cannot be decoded (`/%zz`), a path label over the length limit, a body
      // that does not match its length.
      error = new ServiceError('SerializationException', 'Malformed request.');
    } else {
      // Unexpected: log what failed (no request data), answer as the services do.
      log(`internal error in ${req.audit.operation}: ${e?.stack ?? String(err)}`);
      error = new ServiceError('InternalErrorException', 'Internal error', 500);
    }
    req.audit.code = error.code;
    return sendError(reply, error, req.audit.contentType);
  };

  const timeouts = timeoutOptions(opts.connections);
  const app = Fastify({
    logger: false,
    keepAliveTimeout: timeouts.keepAliveTimeout,
    requestTimeout: timeouts.requestTimeout,
    // Only the sync API's UpdateRecords route takes more.
    bodyLimit: JSON_RPC_BODY_LIMIT,
    // Answered by the hook below, in the services' error form.
    return503OnClosing: false,
    // Checked below: node:http's own refusal would be a bare 400.
    http: { requireHostHeader: false, ...timeouts.http },
    frameworkErrors: (err, req, reply) => {
      begin(req, reply);
      return fail(req, reply, err);
    },
    clientErrorHandler: (err, socket) => answerUnparsable(err, socket, log),
  });
  capConnections(app.server, opts.connections, log);
  app.decorateRequest('audit', null as unknown as Audit);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.addHook('onRequest', async (req, reply) => {
    begin(req, reply);
    if (closing) {
      reply.header('connection', 'close');
      throw new ServiceError('ServiceUnavailableException', 'The server is stopping.', 503);
    }
    // HTTP/1.1 requires it.
    if (req.raw.httpVersion === '1.1' && req.headers.host === undefined) {
      throw new ServiceError('SerializationException', 'The Host header is missing.');
    }
  });

  const unknownPath = (req: FastifyRequest, reply: FastifyReply) => {
    req.audit.operation = 'unknown';
    req.audit.contentType = REST_JSON;
    return fail(
      req,
      reply,
      new ServiceError('UnknownOperationException', 'Nothing is served at this path.', 404),
    );
  };
  app.options('/*', async (req, reply) => {
    req.audit.operation = 'preflight';
    return cors.preflight(req, reply);
  });
  app.setNotFoundHandler((req, reply) => (opts.notFound ?? unknownPath)(req, reply));
  app.setErrorHandler((err, req, reply) => fail(req, reply, err));

  let stopped: Promise<void> | undefined;
  return {
    app,
    cors,
    unknownPath,
    close: () => {
      closing = true;
      return (stopped ??= app.close());
    },
  };
}
