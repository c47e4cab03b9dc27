import type { FastifyReply } from 'fastify';
import { ServiceError } from './errors.ts';

export const JSON_11 = 'application/x-amz-json-1.1';
export const REST_JSON = 'application/json';

/** Fatal: bytes that are not UTF-8 would otherwise become U+FFFD and be stored altered. */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Parses a request body as the AWS protocols do: empty means `{}`, anything else an object. */
export function parseJsonBody(body: unknown): Record<string, unknown> {
  let text = '';
  try {
    text = Buffer.isBuffer(body) ? utf8.decode(body) : '';
  } catch {
    throw new ServiceError('SerializationException', 'The request body is not valid UTF-8.');
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ServiceError('SerializationException', 'The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServiceError(
      'SerializationException',
      'Start of structure or map found where not expected.',
    );
  }
  return value as Record<string, unknown>;
}

/** Sends an error as every AWS client parses it: the code in the header and in `__type`. */
export function sendError(
  reply: FastifyReply,
  err: ServiceError,
  contentType: string,
): FastifyReply {
  return reply
    .code(err.status)
    .header('content-type', contentType)
    .header('x-amzn-errortype', `${err.code}:`)
    .send(JSON.stringify({ __type: err.code, message: err.message }));
}

export function sendResult(
  reply: FastifyReply,
  result: unknown,
  contentType: string,
): FastifyReply {
  return reply
    .code(200)
    .header('content-type', contentType)
    .send(JSON.stringify(result ?? {}));
}
