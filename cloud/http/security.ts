import type { FastifyReply } from 'fastify';

/**
 * The page may run only the app's own scripts: no inline script, no eval, nothing from
 * another origin. Styles allow 'unsafe-inline' because the views bind `style` attributes
 * (bar widths, card positions); styles cannot run code.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
};

/** Adds the hardening headers to every answer: pages, files, API results and errors. */
export function secure(reply: FastifyReply): void {
  for (const [name, value] of Object.entries(HEADERS)) reply.header(name, value);
}

/** Largest JSON body of a user-pool or identity-pool operation: attributes are 2 KB each. */
export const JSON_RPC_BODY_LIMIT = 64 * 1024;
/** Largest body of a sync operation other than UpdateRecords (they carry none or a device). */
export const SYNC_SMALL_BODY_LIMIT = 16 * 1024;
