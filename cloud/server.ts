import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { loadDeployment, loadSettings, type CloudLimits, type Deployment } from './config.ts';
import { loadServerKey } from './keys/server-key.ts';
import { RateLimiter } from './limits/rate-limiter.ts';
import { openDatabase, startCheckpointer } from './db/sqlite.ts';
import { Cors } from './http/cors.ts';
import { ServiceError } from './http/errors.ts';
import { JSON_RPC_BODY_LIMIT, secure, SYNC_SMALL_BODY_LIMIT } from './http/security.ts';
import { StaticFiles } from './http/static.ts';
import { JSON_11, parseJsonBody, REST_JSON, sendError, sendResult } from './http/wire.ts';
import {
  createOpenIdTokenSigner,
  createOpenIdTokenVerifier,
  OPENID_ISSUER,
  OPENID_JWKS_PATH,
} from './identity/openid.ts';
import { createIdentityPool } from './identity/service.ts';
import { createSqliteIdentityStore } from './identity/sqlite.ts';
import { createMailer } from './mail/mailer.ts';
import { authorizeSyncRequest, type SyncAuthOptions } from './sync/auth.ts';
import { matchSyncRoute } from './sync/routes.ts';
import { SyncService } from './sync/service.ts';
import { SyncSessionTokens } from './sync/session.ts';
import { openSyncStorage, type SyncStorage } from './sync/storage.ts';
import { createUserPool } from './userpool/service.ts';

export interface StartCloudOptions {
  /** 0 picks a free port. Defaults: PORT, HOST, DATA_DIR, APP_DIR, SMTP_URL of the environment. */
  port?: number;
  host?: string;
  dataDir?: string;
  appDir?: string;
  smtpUrl?: string;
  /** PostgreSQL for the datasets instead of the SQLite database; default SYNC_DATABASE_URL. */
  syncDatabaseUrl?: string;
  deployment?: Deployment;
  /** Mail and identity limits; each one not given comes from the environment or its default. */
  limits?: Partial<CloudLimits>;
  /** The clock, in epoch milliseconds; tests move it to expire tokens and credentials. */
  now?: () => number;
  /** Receives one line per request; defaults to standard output. */
  log?: (line: string) => void;
  /** Receives each outbox mail as text; defaults to standard output. */
  printMail?: (text: string) => void;
}

export interface Cloud {
  /** The origin the server answers on, e.g. http://127.0.0.1:8080 */
  url: string;
  dataDir: string;
  /** Where mail goes, for the start-up banner. */
  mail: string;
  close(): Promise<void>;
}

/** Largest request body: a full dataset (1 MB) in one update, with room for JSON escaping. */
export const BODY_LIMIT = 2 * 1024 * 1024;

/** The body limit of the operation a request names: only UpdateRecords carries a dataset. */
function bodyLimitOf(req: FastifyRequest): number {
  if (req.headers['x-amz-target']) return JSON_RPC_BODY_LIMIT;
  const url = req.raw.url ?? '/';
  if (!url.startsWith('/identitypools/')) return JSON_RPC_BODY_LIMIT;
  return matchSyncRoute(req.method, url.split('?')[0])?.operation === 'UpdateRecords'
    ? BODY_LIMIT
    : SYNC_SMALL_BODY_LIMIT;
}

function tooLarge(limit: number): ServiceError {
  return new ServiceError(
    'InvalidParameterException',
    `The request body is larger than ${limit} bytes.`,
  );
}

const USER_POOL_PREFIX = 'AWSCognitoIdentityProviderService.';
const IDENTITY_PREFIX = 'AWSCognitoIdentityService.';

/** What one request did, for its log line. Never holds request data. */
interface Audit {
  operation: string;
  code: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    audit: Audit;
  }
}

/** Request text in a log line: printable, and short enough to read. */
function printable(text: string, max: number): string {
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
function rawClientError(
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

function urlFor(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/**
 * Starts the local cloud: the built app and the user pool, identity pool and dataset sync
 * APIs on one origin, with everything kept in DATA_DIR.
 */
export async function startCloud(opts: StartCloudOptions = {}): Promise<Cloud> {
  const settings = loadSettings();
  const deployment = opts.deployment ?? loadDeployment();
  const dataDir = path.resolve(opts.dataDir ?? settings.dataDir);
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => process.stdout.write(line + '\n'));
  const db = openDatabase(dataDir);
  const checkpointer = startCheckpointer(db);
  let syncStorage: SyncStorage | undefined;
  try {
    syncStorage = await openSyncStorage({
      db,
      databaseUrl: opts.syncDatabaseUrl ?? settings.syncDatabaseUrl,
    });
    const mailer = createMailer({
      dataDir,
      smtpUrl: opts.smtpUrl ?? settings.smtpUrl,
      print: opts.printMail,
    });
    const limits: CloudLimits = { ...settings.limits, ...opts.limits };
    const rates = new RateLimiter(db, now);
    const userPool = await createUserPool({ db, deployment, dataDir, mailer, now, rates, limits });
    const openId = createOpenIdTokenSigner(dataDir);
    const identityPool = await createIdentityPool({
      rates,
      limits,
      store: createSqliteIdentityStore(db),
      deployment,
      userPool,
      serverKey: loadServerKey(dataDir, 'credentials'),
      openId,
      now,
    });
    const sync = new SyncService(
      syncStorage.store,
      new SyncSessionTokens(loadServerKey(dataDir, 'sync-session')),
      now,
    );
    // Both ways to prove an identity: SigV4 with the pool's credentials, or its OpenID token.
    const syncAuth: SyncAuthOptions = {
      identityPoolId: identityPool.identityPoolId,
      sigv4: {
        region: deployment.Region,
        now,
        lookup: (accessKeyId) => identityPool.credentials(accessKeyId),
      },
      openId: createOpenIdTokenVerifier({
        issuer: OPENID_ISSUER,
        identityPoolId: identityPool.identityPoolId,
        keys: () => openId.jwks(),
        now,
      }),
    };
    const files = new StaticFiles(opts.appDir ?? settings.appDir);
    const cors = new Cors(deployment.AllowedOrigins);

    /** Audit line and CORS headers of a request: for routed ones and the framework's refusals. */
    const begin = (req: FastifyRequest, reply: FastifyReply) => {
      const target = req.headers['x-amz-target'];
      const api = (req.raw.url ?? '').startsWith('/identitypools/') ? 'sync' : 'static';
      req.audit = { operation: typeof target === 'string' ? printable(target, 80) : api, code: '' };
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

    /** The service error for a request the framework refused before or around routing. */
    const frameworkError = (
      err: Error & { code?: string; statusCode?: number },
      req: FastifyRequest,
      reply: FastifyReply,
    ) => {
      const type = req.headers['x-amz-target'] ? JSON_11 : REST_JSON;
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return fail(req, reply, tooLarge(bodyLimitOf(req)), type);
      }
      if (err.statusCode && err.statusCode < 500) {
        return fail(
          req,
          reply,
          new ServiceError('SerializationException', 'Malformed request.'),
          type,
        );
      }
      return fail(req, reply, err, type);
    };

    let closing = false;
    const app = Fastify({
      logger: false,
      bodyLimit: BODY_LIMIT,
      // Answered by the hooks below, in the services' error form.
      return503OnClosing: false,
      http: { requireHostHeader: false },
      // A path that cannot be decoded (`/%zz`) or a path label over the length limit.
      frameworkErrors: (err, req, reply) => {
        begin(req, reply);
        return frameworkError(err, req, reply);
      },
      clientErrorHandler: (err, socket) => rawClientError(err, socket, log),
    });
    app.decorateRequest('audit', null as unknown as Audit);
    app.removeAllContentTypeParsers();
    // Bodies stay raw: the signature covers the bytes, and each API parses its own format.
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    app.addHook('onRequest', async (req, reply) => {
      begin(req, reply);
      const type = req.headers['x-amz-target'] ? JSON_11 : REST_JSON;
      if (closing) {
        reply.header('connection', 'close');
        return fail(
          req,
          reply,
          new ServiceError('ServiceUnavailableException', 'The server is stopping.', 503),
          type,
        );
      }
      // HTTP/1.1 requires it; node:http's own refusal would be a bare 400.
      if (req.raw.httpVersion === '1.1' && req.headers.host === undefined) {
        return fail(
          req,
          reply,
          new ServiceError('SerializationException', 'The Host header is missing.'),
          type,
        );
      }
    });

    const fail = (req: FastifyRequest, reply: FastifyReply, err: unknown, type: string) => {
      let error: ServiceError;
      if (err instanceof ServiceError) {
        error = err;
      } else {
        // Unexpected: log what failed (no request data), answer as the services do.
        const e = err as Error;
        log(`internal error in ${req.audit.operation}: ${e?.stack ?? String(err)}`);
        error = new ServiceError('InternalErrorException', 'Internal error', 500);
      }
      req.audit.code = error.code;
      return sendError(reply, error, type);
    };

    const jsonRpc = async (req: FastifyRequest, reply: FastifyReply) => {
      reply.header('x-amzn-requestid', randomUUID());
      const target = String(req.headers['x-amz-target'] ?? '');
      req.audit.operation = target ? printable(target, 80) : 'POST';
      try {
        // Requests to other paths than `/` come here with the sync routes' larger limit.
        if (Buffer.isBuffer(req.body) && req.body.length > JSON_RPC_BODY_LIMIT) {
          throw tooLarge(JSON_RPC_BODY_LIMIT);
        }
        const input = parseJsonBody(req.body);
        let result: unknown;
        if (target.startsWith(USER_POOL_PREFIX)) {
          result = await userPool.handle(target.slice(USER_POOL_PREFIX.length), input, {
            sourceIp: req.ip,
            userAgent: req.headers['user-agent'],
          });
        } else if (target.startsWith(IDENTITY_PREFIX)) {
          result = await identityPool.handle(target.slice(IDENTITY_PREFIX.length), input, {
            sourceIp: req.ip,
          });
        } else {
          throw new ServiceError(
            'UnknownOperationException',
            target
              ? 'The operation named in X-Amz-Target is not served here.'
              : 'X-Amz-Target is missing.',
          );
        }
        return sendResult(reply, result, JSON_11);
      } catch (err) {
        return fail(req, reply, err, JSON_11);
      }
    };

    const syncApi = async (req: FastifyRequest, reply: FastifyReply) => {
      reply.header('x-amzn-requestid', randomUUID());
      const rawUrl = req.raw.url ?? '/';
      const route = matchSyncRoute(req.method, rawUrl.split('?')[0]);
      req.audit.operation = route?.operation ?? 'sync';
      try {
        if (!route) {
          throw new ServiceError('UnknownOperationException', 'No such sync operation.', 404);
        }
        const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        const limit = bodyLimitOf(req);
        if (body.length > limit) throw tooLarge(limit);
        await authorizeSyncRequest(
          { method: req.method, rawUrl, headers: req.headers, body },
          route,
          syncAuth,
        );
        const query = new URLSearchParams(
          rawUrl.includes('?') ? rawUrl.slice(rawUrl.indexOf('?') + 1) : '',
        );
        const result = await sync.handle({
          operation: route.operation,
          identityId: route.identityId,
          datasetName: route.datasetName,
          query,
          body: route.operation === 'UpdateRecords' ? parseJsonBody(body) : undefined,
        });
        return sendResult(reply, result, REST_JSON);
      } catch (err) {
        return fail(req, reply, err, REST_JSON);
      }
    };

    app.options('/*', async (req, reply) => {
      req.audit.operation = 'preflight';
      return cors.preflight(req, reply);
    });
    app.post('/', { bodyLimit: JSON_RPC_BODY_LIMIT }, jsonRpc);
    app.route({
      method: ['GET', 'POST', 'DELETE', 'PUT', 'PATCH'],
      url: '/identitypools/*',
      handler: syncApi,
    });
    app.get('/:pool/.well-known/jwks.json', async (req, reply) => {
      if ((req.params as { pool: string }).pool !== deployment.UserPoolId) {
        return files.serve(req, reply);
      }
      req.audit.operation = 'jwks';
      return reply
        .header('content-type', 'application/json')
        .header('cache-control', 'public, max-age=300')
        .send(JSON.stringify(userPool.jwks()));
    });
    app.get(OPENID_JWKS_PATH, async (req, reply) => {
      req.audit.operation = 'openid-jwks';
      return reply
        .header('content-type', 'application/json')
        .header('cache-control', 'public, max-age=300')
        .send(JSON.stringify(await openId.jwks()));
    });
    app.get('/*', (req, reply) => files.serve(req, reply));
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'POST' && req.headers['x-amz-target']) return jsonRpc(req, reply);
      req.audit.operation = 'unknown';
      return fail(
        req,
        reply,
        new ServiceError('UnknownOperationException', 'Nothing is served at this path.', 404),
        REST_JSON,
      );
    });
    app.setErrorHandler(frameworkError);

    const listenHost = opts.host ?? settings.host;
    await app.listen({ port: opts.port ?? settings.port, host: listenHost });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);

    let stopped: Promise<void> | undefined;
    return {
      url: urlFor(listenHost, port),
      dataDir,
      mail: mailer.describe(),
      close: () => {
        closing = true;
        return (stopped ??= app.close().finally(async () => {
          await checkpointer.stop();
          db.close();
          await syncStorage?.close();
        }));
      },
    };
  } catch (err) {
    await checkpointer.stop();
    db.close();
    await syncStorage?.close();
    throw err;
  }
}
