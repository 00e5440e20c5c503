import { UrlOpener } from '../platform/url';

export type Addresses = string | readonly string[];

export type MailLinkOptions = {
  cc?: Addresses;
  bcc?: Addresses;
  subject?: string;
  body?: string;
};

export type MailLinkResult = { kind: 'opened'; result: unknown } | { kind: 'failed'; error: unknown };

export const CANNOT_HANDLE = 'Provided URL can not be handled';

// Characters written as they are: those of encodeURIComponent for the
// recipients, and only the RFC 3986 unreserved ones in the query.
const COMPONENT_KEEP = /^[A-Za-z0-9\-_.!~*'()]$/;
const UNRESERVED_KEEP = /^[A-Za-z0-9\-_.~]$/;

function utf8Bytes(codePoint: number): number[] {
  if (codePoint < 0x80) return [codePoint];
  if (codePoint < 0x800) return [0xc0 | (codePoint >> 6), 0x80 | (codePoint & 63)];
  if (codePoint < 0x10000) {
    return [0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 63), 0x80 | (codePoint & 63)];
  }
  return [
    0xf0 | (codePoint >> 18),
    0x80 | ((codePoint >> 12) & 63),
    0x80 | ((codePoint >> 6) & 63),
    0x80 | (codePoint & 63),
  ];
}

/** Percent-encodes the UTF-8 form of `text` except the characters in `keep`, with upper-case hex digits. */
function encode(text: string, keep: RegExp): string {
  let out = '';
  for (const ch of text) {
    if (keep.test(ch)) {
      out += ch;
      continue;
    }
    let cp = ch.codePointAt(0)!;
    // A lone surrogate has no UTF-8 form; it goes out as the replacement character.
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    for (const byte of utf8Bytes(cp)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

function joined(addresses: Addresses): string {
  return typeof addresses === 'string' ? addresses : addresses.join(',');
}

/**
 * The "mailto:" URL for the recipients and the optional copy recipients,
 * subject and body. Without recipients (absent, or the empty text) it is
 * "mailto:" alone; an empty list still carries the query.
 */
export function mailtoUrl(recipients?: Addresses | null, options: MailLinkOptions = {}): string {
  if (recipients === undefined || recipients === null || recipients === '') return 'mailto:';
  let url = 'mailto:' + encode(joined(recipients), COMPONENT_KEEP);
  const pairs: string[] = [];
  const add = (name: string, value: string | undefined) => {
    if (value !== undefined) pairs.push(`${encode(name, UNRESERVED_KEEP)}=${encode(value, UNRESERVED_KEEP)}`);
  };
  add('cc', options.cc === undefined ? undefined : joined(options.cc));
  add('bcc', options.bcc === undefined ? undefined : joined(options.bcc));
  add('subject', options.subject);
  add('body', options.body);
  if (pairs.length > 0) url += '?' + pairs.join('&');
  return url;
}

/** Hands a mail to the phone's mail application. Never throws; callers need not wait. */
export const MailLink = {
  async open(recipients?: Addresses | null, options: MailLinkOptions = {}): Promise<MailLinkResult> {
    const url = mailtoUrl(recipients, options);
    try {
      if (!(await UrlOpener.canOpen(url))) return { kind: 'failed', error: new Error(CANNOT_HANDLE) };
      return { kind: 'opened', result: await UrlOpener.open(url) };
    } catch (error) {
      return { kind: 'failed', error };
    }
  },
};
