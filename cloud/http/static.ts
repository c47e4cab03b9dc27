import { createReadStream, existsSync, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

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

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.xml',
  '.svg',
]);

/** Folders holding only files: a miss there is a 404, not a deep link into the app. */
const FILE_FOLDERS = ['/static/', '/assets/', '/contentimages/'];

/** Names with a content hash never change; anything else is revalidated on every use. */
function cacheControl(urlPath: string): string {
  const hashed =
    urlPath.startsWith('/static/') || /-[A-Za-z0-9_-]{8,}\.(js|css|mjs)$/.test(urlPath);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app: its files, and its index.html for any other path so that deep links
 * open the app. Without a built app every such path answers a hint instead.
 */
export class StaticFiles {
  private readonly root: string;
  private readonly gzipped = new Map<string, { tag: string; data: Buffer }>();

  constructor(appDir: string) {
    this.root = path.resolve(appDir);
  }

  get built(): boolean {
    return existsSync(path.join(this.root, 'index.html'));
  }

  async serve(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const rawPath = req.raw.url?.split('?')[0] ?? '/';
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(rawPath);
    } catch {
      return this.missing(reply);
    }
    if (!this.built) {
      reply
        .code(rawPath === '/' ? 200 : 404)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store');
      return reply.send(
        'Vorenta: the app is not built yet. Run "npm run build -w app" (or "npm start"), then reload.\n' +
          'The cloud APIs are served here all the same.\n',
      );
    }
    const file = this.resolve(urlPath);
    if (file) return this.send(req, reply, file.path, file.stats, urlPath);
    if (urlPath.includes('\0') || FILE_FOLDERS.some((f) => urlPath.startsWith(f))) {
      return this.missing(reply);
    }
    const index = path.join(this.root, 'index.html');
    return this.send(req, reply, index, statSync(index), '/index.html');
  }

  /** The file under the app folder for a path, or none; never a path outside the folder. */
  private resolve(urlPath: string): { path: string; stats: Stats } | undefined {
    if (urlPath.includes('\0')) return undefined;
    const relative = path.posix.normalize(urlPath === '/' ? '/index.html' : urlPath);
    const full = path.join(this.root, relative);
    if (full !== this.root && !full.startsWith(this.root + path.sep)) return undefined;
    try {
      const stats = statSync(full);
      return stats.isFile() ? { path: full, stats } : undefined;
    } catch {
      return undefined;
    }
  }

  private async send(
    req: FastifyRequest,
    reply: FastifyReply,
    file: string,
    stats: Stats,
    urlPath: string,
  ): Promise<void> {
    const ext = path.extname(file).toLowerCase();
    const tag = `"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}"`;
    reply
      .header('content-type', TYPES[ext] ?? 'application/octet-stream')
      .header('cache-control', cacheControl(urlPath))
      .header('etag', tag)
      .header('last-modified', stats.mtime.toUTCString())
      .header('x-content-type-options', 'nosniff');
    if (COMPRESSIBLE.has(ext)) {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    }
    const match = req.headers['if-none-match'];
    if (match && match.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)) {
      return reply.code(304).send();
    }
    const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (COMPRESSIBLE.has(ext) && accepts && stats.size > 1024) {
      let cached = this.gzipped.get(file);
      if (!cached || cached.tag !== tag) {
        cached = { tag, data: gzipSync(await readFile(file)) };
        this.gzipped.set(file, cached);
      }
      return reply.header('content-encoding', 'gzip').send(cached.data);
    }
    reply.header('content-length', stats.size);
    return reply.send(createReadStream(file));
  }

  private missing(reply: FastifyReply): FastifyReply {
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  }
}
