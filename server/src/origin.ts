import type { FastifyRequest } from 'fastify';

/**
 * The scheme and host that addresses of the stack's own pictures are written with: the
 * configured one, or the one the request was sent to (a Host header that is no plain host
 * name or address gives http://localhost).
 */
export function originOf(req: FastifyRequest, configured?: string): string {
  if (configured) return configured;
  const host = req.headers.host ?? '';
  // A host name has at most 253 characters: the answers' sizes count on it.
  return /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$|^\[[0-9A-Fa-f:.]{1,45}\](:\d{1,5})?$/.test(host)
    ? `${req.protocol}://${host}`
    : 'http://localhost';
}
