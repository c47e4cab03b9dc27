import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Our own table: the library's would send .js as application/javascript and no charsets.
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The text types of the table; images, fonts and wasm are compressed already or gain little. */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|xml)|image\/svg\+xml)/;

/** Folders holding only files: a miss there is a 404, not a deep link into the app. */
const FILE_FOLDERS = ['/static/', '/assets/', '/contentimages/'];

/**
 * A missing file of one of the types above answers 404: the page in its place would be taken
 * for a script, a style or an icon and fail in a puzzling way. App routes under /home/ keep the
 * page whatever they end in, since their parameters are e-mail addresses.
 */
function looksLikeFile(urlPath: string): boolean {
  if (urlPath.startsWith('/home/')) return false;
  const ext = path.posix.extname(urlPath).toLowerCase();
  return ext !== '' && Object.hasOwn(TYPES, ext);
}

/** Names with a content hash never change; anything else is revalidated on every use. */
function cacheControl(urlPath: string): string {
  const hashed =
    urlPath.startsWith('/static/') || /-[A-Za-z0-9_-]{8,}\.(js|css|mjs)$/.test(urlPath);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app on every GET no other route takes: its files, and its index.html for
 * any other path so that deep links open the app. Without a built app every such path answers
 * a hint instead. Files are sent by @fastify/static (ETag, Last-Modified, 304, ranges, no path
 * outside the folder), Brotli from the build's precompressed copies, else gzipped by
 * @fastify/compress when the client asks.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  // A scope of its own: API answers are not compressed, and request bodies never inflated.
  await app.register((scope) => appFiles(scope, path.resolve(appDir)));
}

async function appFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ['gzip'],
    customTypes: COMPRESSIBLE,
    threshold: 1024,
  });
  await app.register(fastifyStatic, {
    root,
    serve: false,
    // Set by serve() below.
    cacheControl: false,
    contentType: false,
    // Every file of the build, whatever its name.
    dotfiles: 'allow',
    // The build's `.br` copies (highest quality, too slow per request) go to browsers that offer
    // Brotli; anything else is gzipped as it is sent.
    preCompressed: true,
    // Not for files; serve() answers index.html itself.
    index: false,
  });
  // The library names a precompressed file's type itself, not always as the table does.
  const types = new WeakMap<FastifyReply, string>();
  app.addHook('onSend', async (_req, reply, payload) => {
    const type = types.get(reply);
    if (type) reply.header('content-type', type);
    return payload;
  });
  const missing = (reply: FastifyReply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');

  /** The file under the app folder for a path, or none; never a path outside the folder. */
  const fileAt = (urlPath: string): string | undefined => {
    if (urlPath.includes('\0')) return undefined;
    const relative = path.posix.normalize(urlPath === '/' ? '/index.html' : urlPath);
    const full = path.join(root, relative);
    if (full !== root && !full.startsWith(root + path.sep)) return undefined;
    try {
      return statSync(full).isFile() ? relative : undefined;
    } catch {
      return undefined;
    }
  };

  const send = (reply: FastifyReply, relative: string, urlPath: string) => {
    const type = TYPES[path.extname(relative).toLowerCase()] ?? 'application/octet-stream';
    types.set(reply, type);
    reply.header('content-type', type).header('cache-control', cacheControl(urlPath));
    if (COMPRESSIBLE.test(type)) {
      // Also on answers sent as they are: a cache must not give them to a client asking gzip.
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    }
    // The library answers 200 to a conditional request with Cache-Control: no-cache, which
    // fetch() adds to every conditional request; a matching validator still means 304 here,
    // as an origin (not a cache) may answer.
    delete reply.request.raw.headers['cache-control'];
    return reply.sendFile(relative);
  };

  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const rawPath = req.raw.url?.split('?')[0] ?? '/';
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(rawPath);
    } catch {
      return missing(reply);
    }
    if (!existsSync(path.join(root, 'index.html'))) {
      reply
        .code(rawPath === '/' ? 200 : 404)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store');
      return reply.send(
        'Vorenta: the app is not built yet. Run "npm run build -w app" (or "npm start"), then reload.\n' +
          'The cloud APIs are served here all the same.\n',
      );
    }
    const file = fileAt(urlPath);
    if (file) return send(reply, file, urlPath);
    if (
      urlPath.includes('\0') ||
      FILE_FOLDERS.some((f) => urlPath.startsWith(f)) ||
      looksLikeFile(urlPath)
    ) {
      return missing(reply);
    }
    return send(reply, '/index.html', '/index.html');
  };

  app.get('/*', serve);
}
