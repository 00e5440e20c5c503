// The one percent-encoder of the application: the records client's filter values and
// keys, and the mail link's recipients and query.

/** The RFC 3986 unreserved characters. */
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
/** What encodeURIComponent leaves as it is. */
export const COMPONENT = /^[A-Za-z0-9\-_.!~*'()]$/;

function utf8(ch: string): number[] {
  let cp = ch.codePointAt(0)!;
  // A lone surrogate has no UTF-8 form; it goes out as the replacement character.
  if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
  if (cp < 0x80) return [cp];
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 63)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63)];
  return [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63)];
}

/**
 * Percent-encodes every UTF-8 byte of `text` except the characters that `keep` matches
 * (the unreserved ones unless told), with upper-case hex digits.
 */
export function percentEncode(text: string, keep: RegExp = UNRESERVED): string {
  let out = '';
  for (const ch of text) {
    if (keep.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of utf8(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}
