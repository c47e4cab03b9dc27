import { randomUUID } from 'node:crypto';
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from '../http/errors.ts';
import { SYNC_SMALL_BODY_LIMIT } from '../http/security.ts';
import { bodyTooLarge } from '../http/service-app.ts';
import { parseJsonBody, REST_JSON, sendResult } from '../http/wire.ts';
import { authorizeSyncRequest, type SyncAuthOptions } from './auth.ts';
import { matchSyncRoute, type SyncRoute } from './routes.ts';
import type { SyncOperation, SyncService } from './service.ts';

/** Largest request body: a full dataset (1 MB) in one update, with room for JSON escaping. */
export const UPDATE_RECORDS_BODY_LIMIT = 2 * 1024 * 1024;

/** Only UpdateRecords carries a dataset; the others carry nothing or a device. */
function bodyLimitOf(operation: SyncOperation): number {
  return operation === 'UpdateRecords' ? UPDATE_RECORDS_BODY_LIMIT : SYNC_SMALL_BODY_LIMIT;
}

declare module 'fastify' {
  interface FastifyRequest {
    syncRoute: SyncRoute | undefined;
  }
}

export interface SyncApiOptions {
  sync: SyncService;
  auth: SyncAuthOptions;
}

/** A body stream that fails as soon as it passes the limit, so no more of it is read. */
function limited(limit: number): Transform {
  let received = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      done(received > limit ? bodyTooLarge(limit) : null, chunk);
    },
  });
}

/**
 * The dataset sync REST API under /identitypools/: each request's route matched once, its
 * body limited by the operation it names, the caller authorized for the identity in its path.
 * Refusals are thrown for the app's error handler (see createServiceApp).
 */
export function registerSyncApi(app: FastifyInstance, opts: SyncApiOptions): void {
  const { sync, auth } = opts;
  app.decorateRequest('syncRoute', undefined);
  app.route({
    method: ['GET', 'POST', 'DELETE', 'PUT', 'PATCH'],
    url: '/identitypools/*',
    bodyLimit: UPDATE_RECORDS_BODY_LIMIT,
    onRequest: async (req: FastifyRequest) => {
      const route = matchSyncRoute(req.method, (req.raw.url ?? '/').split('?')[0]);
      req.syncRoute = route;
      req.audit.operation = route?.operation ?? 'sync';
      req.audit.contentType = REST_JSON;
    },
    preParsing: async (req, reply, payload) => {
      if (!req.syncRoute) return payload;
      const limit = bodyLimitOf(req.syncRoute.operation);
      // Refused before any of it is read when its length is declared; the rest of it is
      // still coming, so the connection cannot carry another request.
      if (Number(req.headers['content-length'] ?? 0) > limit) {
        reply.header('connection', 'close');
        throw bodyTooLarge(limit);
      }
      return payload.pipe(limited(limit));
    },
    handler: async (req, reply) => {
      reply.header('x-amzn-requestid', randomUUID());
      const route = req.syncRoute;
      if (!route) {
        throw new ServiceError('UnknownOperationException', 'No such sync operation.', 404);
      }
      const rawUrl = req.raw.url ?? '/';
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const caller = await authorizeSyncRequest(
        { method: req.method, rawUrl, headers: req.headers, body },
        route,
        auth,
      );
      const query = new URLSearchParams(
        rawUrl.includes('?') ? rawUrl.slice(rawUrl.indexOf('?') + 1) : '',
      );
      const result = await sync.handle({
        operation: route.operation,
        identityId: route.identityId,
        anonymous: caller.anonymous,
        datasetName: route.datasetName,
        query,
        body: route.operation === 'UpdateRecords' ? parseJsonBody(body) : undefined,
      });
      return sendResult(reply, result, REST_JSON);
    },
  });
}
