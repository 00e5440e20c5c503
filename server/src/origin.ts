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

const LOOPBACK_HOSTNAME = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Whether a host name (as a URL or a Host header writes it, without its port) names this machine. */
export const isLoopbackHostname = (hostname: string) => LOOPBACK_HOSTNAME.test(hostname);

/** Whether a socket's address is this machine's: 127.0.0.0/8 or ::1, also as IPv4 mapped into IPv6. */
function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * Whether the request's client is on this machine: the socket's peer is, and so is the client
 * a proxy of `TRUST_PROXY` names for it. Never the `Host`, which names whatever the client's
 * page was loaded from (a name that rebinds to this machine among them).
 */
export const fromThisMachine = (req: FastifyRequest) =>
  isLoopbackAddress(req.socket.remoteAddress) && isLoopbackAddress(req.ip);

/**
 * The hosts of a comma-separated list (`ALLOWED_HOSTS`), each as a Host header names one:
 * a host name or address with an optional port, in lower case. Throws on anything that is none.
 */
export function hostsOf(list: string | undefined, name: string): string[] {
  const hosts: string[] = [];
  for (const entry of (list ?? '').split(',')) {
    const text = entry.trim();
    if (text === '') continue;
    if (text.length > MAX_HOST_LENGTH || !PLAIN_HOST.test(text)) {
      throw new Error(`${name} lists hosts such as shutrix.example or 10.0.0.5:8080, comma-separated`);
    }
    hosts.push(text.toLowerCase());
  }
  return hosts;
}

/**
 * Whether a browser page on `origin` may call the service with its session: the service's own
 * origin and those of `ALLOWED_ORIGINS`. The own origin is the configured one (`PUBLIC_ORIGIN`);
 * without one, the scheme and host the request was sent to, for a client on this machine only
 * (the local stack): the `Host` of any other client makes no origin the service's own.
 */
export function isAllowedOrigin(
  req: FastifyRequest,
  origin: string,
  allowed: ReadonlySet<string>,
  configured?: string,
): boolean {
  if (allowed.has(origin)) return true;
  if (configured !== undefined) return origin === configured;
  const host = req.headers.host;
  return host !== undefined && fromThisMachine(req) && origin === `${req.protocol}://${host}`;
}

/**
 * Whether a request comes from another site's page, as the browser tells it: an `Origin` that
 * is not allowed, or, without an `Origin` (an image, a link, a frame), a `Sec-Fetch-Site` of
 * `same-site` or `cross-site` (a sibling subdomain is another site too). Requests of clients
 * that are not browsers carry neither and are not from another site.
 */
export function fromOtherSite(req: FastifyRequest, allowed: ReadonlySet<string>, configured?: string): boolean {
  const origin = req.headers.origin;
  if (typeof origin === 'string') return !isAllowedOrigin(req, origin, allowed, configured);
  const site = req.headers['sec-fetch-site'];
  return site === 'same-site' || site === 'cross-site';
}
