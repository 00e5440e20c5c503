import type { FastifyRequest } from 'fastify';

/** A host name has at most 253 characters; with a port or an IPv6 address's brackets, a few more. */
const MAX_HOST_LENGTH = 262;
const PLAIN_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The scheme and host that addresses of the stack's own pictures are written with: the
 * configured one, or the one the request was sent to (a Host header that is no plain host
 * name or address gives http://localhost).
 */
export function originOf(req: FastifyRequest, configured?: string): string {
  if (configured) return configured;
  const host = req.headers.host ?? '';
  return host.length <= MAX_HOST_LENGTH && PLAIN_HOST.test(host) ? `${req.protocol}://${host}` : 'http://localhost';
}

/**
 * The origins of a comma-separated list (`PICTURE_ORIGINS`), each as a browser writes an
 * origin: http or https, host and port, nothing else. Throws on anything that is none.
 */
export function originsOf(list: string | undefined, name: string): string[] {
  const origins: string[] = [];
  for (const entry of (list ?? '').split(',')) {
    const text = entry.trim();
    if (text === '') continue;
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    const bare = url !== undefined && (url.pathname === '/' || url.pathname === '') && !url.search && !url.hash;
    if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:') || !bare || url.username) {
      throw new Error(`${name} lists origins such as https://pictures.example, comma-separated`);
    }
    origins.push(url.origin);
  }
  return origins;
}

/**
 * Whether a browser page on `origin` may call the service with its session: the service's own
 * origin (the one configured, or the one the request was sent to) and those of
 * `ALLOWED_ORIGINS`.
 */
export function isAllowedOrigin(
  req: FastifyRequest,
  origin: string,
  allowed: ReadonlySet<string>,
  configured?: string,
): boolean {
  if (allowed.has(origin) || origin === configured) return true;
  const host = req.headers.host;
  return host !== undefined && origin === `${req.protocol}://${host}`;
}

/**
 * Whether a request comes from another site's page, as the browser tells it: its
 * `Sec-Fetch-Site`, or an `Origin` that is not allowed. Requests of clients that are not
 * browsers carry neither and are not from another site.
 */
export function fromOtherSite(req: FastifyRequest, allowed: ReadonlySet<string>, configured?: string): boolean {
  if (req.headers['sec-fetch-site'] === 'cross-site') return true;
  const origin = req.headers.origin;
  return typeof origin === 'string' && !isAllowedOrigin(req, origin, allowed, configured);
}
