import { UrlOpener } from '../platform/url';
import { COMPONENT, percentEncode } from './percent';

export type Addresses = string | readonly string[];

export type MailLinkOptions = {
  cc?: Addresses;
  bcc?: Addresses;
  subject?: string;
  body?: string;
};

export type MailLinkResult = { kind: 'opened'; result: unknown } | { kind: 'failed'; error: unknown };

export const CANNOT_HANDLE = 'Provided URL can not be handled';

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
  let url = 'mailto:' + percentEncode(joined(recipients), COMPONENT);
  const pairs: string[] = [];
  const add = (name: string, value: string | undefined) => {
    if (value !== undefined) pairs.push(`${percentEncode(name)}=${percentEncode(value)}`);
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
