// The HTTP layer: every request of the application leaves through here.

export type HttpRequest = {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  /** Whether the browser sends its cookies for the address (the service's own requests). */
  credentials?: 'include';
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
  if (request.headers) init.headers = request.headers;
  if (request.body !== undefined) init.body = request.body;
  if (request.credentials) init.credentials = request.credentials;
  const res = await impl(request.url, init);
  const text = await res.text();
  return { status: res.status, text, headers: res.headers ?? NO_HEADERS };
}
