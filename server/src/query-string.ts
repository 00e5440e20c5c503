// Query strings read by hand: a form decoder would read "+" as a blank, and values here
// are kept exactly as sent.

import { badRequest } from './errors.ts';

/** Splits a raw query string into (name, value) pairs, each percent-decoded. */
export function queryPairs(raw: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    pairs.push([decode(name), decode(value)]);
  }
  return pairs;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw badRequest('Malformed percent-encoding in the query string');
  }
}

/** The query string of a request URL, without the "?". */
export function rawQuery(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? '' : url.slice(q + 1);
}
