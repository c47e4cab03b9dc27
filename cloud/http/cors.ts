import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from './errors.ts';
import { REST_JSON, sendError } from './wire.ts';

const EXPOSED = 'x-amzn-RequestId,x-amzn-ErrorType,x-amzn-ErrorMessage,Date';
const METHODS = 'GET,POST,DELETE,OPTIONS';
/** The headers the AWS clients send; used when a preflight names none we can echo. */
const DEFAULT_HEADERS =
  'content-type,x-amz-target,x-amz-user-agent,cache-control,authorization,x-amz-date,' +
  'x-amz-security-token,x-amz-content-sha256,amz-sdk-invocation-id,amz-sdk-request,' +
  'x-amz-client-context';

/** Cross-origin access for the origins the deployment lists. */
export class Cors {
  private readonly origins: Set<string>;

  constructor(allowedOrigins: string[] = []) {
    this.origins = new Set(allowedOrigins);
  }

  /** Adds the CORS headers to a response for an allowed origin. */
  decorate(req: FastifyRequest, reply: FastifyReply): void {
    const origin = req.headers.origin;
    if (!origin) return;
    reply.header('vary', 'Origin');
    if (!this.origins.has(origin)) return;
    reply
      .header('access-control-allow-origin', origin)
      .header('access-control-expose-headers', EXPOSED);
  }

  preflight(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    const origin = req.headers.origin;
    if (!origin || !this.origins.has(origin)) {
      return sendError(
        reply,
        new ServiceError('AccessDeniedException', 'Origin not allowed.', 403),
        REST_JSON,
      );
    }
    const requested = String(req.headers['access-control-request-headers'] ?? '');
    // Echo the requested names, but only text that is a list of header names.
    const allowHeaders = /^[A-Za-z0-9_, -]+$/.test(requested) ? requested : DEFAULT_HEADERS;
    return reply
      .code(204)
      .header('access-control-allow-methods', METHODS)
      .header('access-control-allow-headers', allowHeaders)
      .header('access-control-max-age', '600')
      .send();
  }
}
