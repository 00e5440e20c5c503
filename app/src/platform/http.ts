// The HTTP layer: every request of the application leaves through here.

import { Platform } from 'react-native';

export type HttpRequest = {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  /** Whether the browser sends its cookies for the address (the service's own requests). */
  credentials?: 'include';
  /**
   * A read whose answer may come with a validator (an ETag): asked again with it, a 304
   * answers with the body of the last 200. Browsers and iOS keep such answers and ask so by
   * themselves; elsewhere the last body of each address is kept here, in memory.
   */
  revalidate?: true;
};

/** An answer's header fields, looked up by name in any case. */
export type HttpHeaders = { get(name: string): string | null };

export type HttpAnswer = { status: number; text: string; headers: HttpHeaders };

type FetchInit = { method: string; headers?: Record<string, string>; body?: unknown; credentials?: 'include' };

type FetchLike = (
  url: string,
  init: FetchInit,
) => Promise<{
  status: number;
  headers?: HttpHeaders;
  text(): Promise<string>;
}>;

const NO_HEADERS: HttpHeaders = { get: () => null };

/** The last answers with a validator, by address, the newest last; at most so many, of so many characters. */
const revalidated = new Map<string, { etag: string; answer: HttpAnswer }>();
const MAX_REVALIDATED = 32;
const MAX_REVALIDATED_CHARS = 2_000_000;
let revalidatedChars = 0;

function forget(url: string): void {
  const old = revalidated.get(url);
  if (old === undefined) return;
  revalidated.delete(url);
  revalidatedChars -= old.answer.text.length;
}

function remember(url: string, etag: string, answer: HttpAnswer): void {
  forget(url);
  if (answer.text.length > MAX_REVALIDATED_CHARS) return;
  revalidated.set(url, { etag, answer });
  revalidatedChars += answer.text.length;
  for (const oldest of revalidated.keys()) {
    if (revalidated.size <= MAX_REVALIDATED && revalidatedChars <= MAX_REVALIDATED_CHARS) break;
    forget(oldest);
  }
}

let fetchImpl: FetchLike | null = null;

/** Lets tests hand in Node's own client. */
export function setFetch(impl: FetchLike | null): void {
  fetchImpl = impl;
}

/**
 * Sends one request and yields the answer's status, header fields and body, whatever the
 * status. Rejects on a transport failure.
 */
export async function send(request: HttpRequest): Promise<HttpAnswer> {
  const impl: FetchLike = fetchImpl ?? (globalThis.fetch as unknown as FetchLike);
  const init: FetchInit = { method: request.method };
  // Android's client keeps no answers: its reads are revalidated here.
  const revalidates = request.revalidate === true && request.method === 'GET' && Platform.OS === 'android';
  const kept = revalidates ? revalidated.get(request.url) : undefined;
  if (request.headers || kept) init.headers = { ...request.headers, ...(kept ? { 'If-None-Match': kept.etag } : {}) };
  if (request.body !== undefined) init.body = request.body;
  if (request.credentials) init.credentials = request.credentials;
  const res = await impl(request.url, init);
  const text = await res.text();
  const answer: HttpAnswer = { status: res.status, text, headers: res.headers ?? NO_HEADERS };
  if (!revalidates) return answer;
  if (answer.status === 304 && kept) {
    remember(request.url, kept.etag, kept.answer);
    return kept.answer;
  }
  const etag = answer.headers.get('etag');
  if (answer.status === 200 && etag !== null) remember(request.url, etag, answer);
  else forget(request.url);
  return answer;
}
