import type { ProxyOptions } from 'vite';

/**
 * The development server passes the cloud's requests on to a local cloud, so the page talks to
 * its own origin as a built app does ("self" endpoints). The cloud sees its own origin on them:
 * its list of allowed origins stays as it is for every other caller.
 */
export function cloudProxy(target: string | undefined): Record<string, ProxyOptions> | undefined {
  if (!target) return undefined;
  const pass: ProxyOptions = {
    target,
    // The Host header stays the page's: SigV4 signs it.
    changeOrigin: false,
    configure: (proxy) => {
      proxy.on('proxyReq', (request) => {
        if (request.getHeader('origin')) request.setHeader('origin', new URL(target).origin);
      });
    },
  };
  return {
    // The user pool and identity pool: POST / with X-Amz-Target; a GET of / is the page itself.
    '^/$': { ...pass, bypass: (req) => (req.method === 'POST' ? undefined : req.url) },
    '/identitypools/': pass,
    '^/[^/]+/\\.well-known/': pass,
  };
}
