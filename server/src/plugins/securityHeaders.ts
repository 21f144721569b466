import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';

// Headers every answer carries, whatever answers it: API, pictures, the app's files, refusals and 404s.
//
// The referrer policy is strict-origin-when-cross-origin: the share services the app links to learn which
// site a share comes from (the origin), but never a path or query of ours (the password-reset page has its
// code in the query), and nothing at all goes from HTTPS to HTTP.

/** What an answer that is not the app may do when a browser opens it: show itself, run nothing. */
// Pages made by the server itself (the password reset) have a little inline style and a form, no script.
const answerPolicy =
  "default-src 'none';style-src 'unsafe-inline';form-action 'self';frame-ancestors 'none';base-uri 'none'";

const yearInSeconds = 365 * 24 * 3600;

const referrerPolicy = 'strict-origin-when-cross-origin';

/**
 * The headers of an answer made before any hook of ours can run: a request the HTTP parser or the router
 * refused (an address past the size limit, a path that is not UTF-8).
 */
export const refusalHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': referrerPolicy,
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
};

/** The headers every answer starts with, made once: the same for all requests but a few paths below. */
export function commonHeaders({ https }: { https: boolean }): Readonly<Record<string, string>> {
  return {
    'content-security-policy': answerPolicy,
    // The Facebook login opens a window that has to report back to the page.
    'cross-origin-opener-policy': 'same-origin-allow-popups',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': referrerPolicy,
    // Only an answer that came over HTTPS may ask for HTTPS from now on; subdomains are not ours to bind.
    ...(https ? { 'strict-transport-security': `max-age=${yearInSeconds}` } : {}),
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
}

export async function installSecurityHeaders(app: FastifyInstance, { https }: { https: boolean }) {
  const headers = commonHeaders({ https });
  const names = Object.keys(headers);
  // A plain hook (no promise) setting ready-made values: it runs before every answer, trivial ones too.
  app.addHook('onRequest', (request, reply, done) => {
    for (const name of names) reply.header(name, headers[name]);
    const path = request.url;
    // Every API answer is about one joker or carries a token: no cache, shared or private, may keep it.
    if (isUnder(path, '/api')) reply.header('cache-control', 'no-store');
    // Pictures are public and are shown from wherever the app runs (another address, a wrapped app).
    else if (isUnder(path, '/media')) reply.header('cross-origin-resource-policy', 'cross-origin');
    done();
  });
}

function isUnder(url: string, prefix: string): boolean {
  return url === prefix || url.startsWith(prefix + '/') || url.startsWith(prefix + '?');
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The policy of the app's page and its files (the service worker takes its own from the answer that
 * brought it). Scripts and styles come only from the app's own origin, and the page's own inline scripts
 * by their hashes (`inlineScripts`, 'sha256-…' sources).
 */
export function appPagePolicy(config: ServerConfig, inlineScripts: readonly string[] = []): string {
  // The addresses /settings.json sends the app to, when they are somewhere else than this page.
  const configured = [
    config.publicUrl,
    config.client.mediaBaseUrl,
    config.client.graphApiBaseUrl,
    config.mediaPublicUrl,
  ]
    .map((address) => (address ? originOf(address) : null))
    .filter((origin): origin is string => origin !== null);
  const elsewhere = [...new Set(configured)];
  const facebook = config.client.facebookAppId !== '';
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': [
      "'self'",
      ...inlineScripts.map((hash) => `'${hash}'`),
      ...(facebook ? ['https://connect.facebook.net'] : []),
    ],
    'style-src': ["'self'"],
    // Facebook's pictures and the GIFs jokers paste come from any host, some still on plain http (a page
    // served over HTTPS upgrades or blocks those by itself); the joker's own picked pictures are blob: and data:.
    'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:', ...elsewhere],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...elsewhere, ...(facebook ? ['https://graph.facebook.com'] : [])],
    'frame-src': facebook ? ['https://www.facebook.com', 'https://staticxx.facebook.com'] : ["'none'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}
