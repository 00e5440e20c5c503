/*
 * Pins down the exact mailto URLs that mailtoUrl builds and the result that MailLink.open reports.
 * The URL cases are plain calls compared as whole strings. The open cases put spies on canOpen and
 * open of the shared UrlOpener, and follow a call from the built URL through canOpen to open and
 * back as a result of kind opened or failed.
 */
import { UrlOpener } from '../src/platform/url';
import { CANNOT_HANDLE, MailLink, mailtoUrl } from '../src/service/MailLink';

describe('MailLink', () => {
  // A row holds a label, the recipients, the options and the full URL. Absent recipients and the
  // empty text give a bare 'mailto:' and drop the options, while an empty list keeps them. The
  // query runs cc, bcc, subject, body, whatever the order in the object. The characters !'()* stay
  // plain in the address but are percent-encoded in the query.
  it.each<[string, Parameters<typeof mailtoUrl>[0], Parameters<typeof mailtoUrl>[1], string]>([
    [
      'one recipient and a subject',
      ['a@b.com'],
      { subject: 'Shutrix-OrderReply' },
      'mailto:a%40b.com?subject=Shutrix-OrderReply',
    ],
    ['a single address as text', 'a@b.com', {}, 'mailto:a%40b.com'],
    ['two recipients', ['a@b.com', 'c@d.org'], {}, 'mailto:a%40b.com%2Cc%40d.org'],
    ['a subject with a blank', ['a@b.com'], { subject: 'Shutrix Order' }, 'mailto:a%40b.com?subject=Shutrix%20Order'],
    ['absent recipients', undefined, { subject: 'Hi', body: 'x' }, 'mailto:'],
    ['the empty text as recipients', '', { subject: 'Hi' }, 'mailto:'],
    ['an empty list of recipients', [], { subject: 'Hi' }, 'mailto:?subject=Hi'],
    ['an empty subject', ['a@b.com'], { subject: '' }, 'mailto:a%40b.com?subject='],
    [
      'every member, in order, lists joined',
      'a@b.com',
      { body: 'B', subject: 'S', bcc: ['e@f.g', 'h@i.j'], cc: 'c@d.e' },
      'mailto:a%40b.com?cc=c%40d.e&bcc=e%40f.g%2Ch%40i.j&subject=S&body=B',
    ],
    [
      'the characters encodeURIComponent keeps, in the address and in the query',
      ["o'neil!*(x)~@b.com"],
      { subject: "o'neil!*(x)~-._" },
      "mailto:o'neil!*(x)~%40b.com?subject=o%27neil%21%2A%28x%29~-._",
    ],
    ['plus, ampersand, equals', ['a+b@c.d'], { body: '1+1=2 & x' }, 'mailto:a%2Bb%40c.d?body=1%2B1%3D2%20%26%20x'],
    [
      'non-ASCII text in UTF-8, upper-case hex',
      ['é@b.com'],
      { subject: 'طلب' },
      'mailto:%C3%A9%40b.com?subject=%D8%B7%D9%84%D8%A8',
    ],
    ['a character beyond the basic plane', ['a@b.com'], { body: '📷\n' }, 'mailto:a%40b.com?body=%F0%9F%93%B7%0A'],
  ])('builds the URL for %s', (_, recipients, options, url) => {
    expect(mailtoUrl(recipients, options)).toBe(url);
  });

  it('encodes recipients as encodeURIComponent does', () => {
    // '%41' has to become '%2541': text that looks encoded already is encoded once more.
    const samples = ['plain', 'a b', "~!*'()-_.", '#$&+,/:;=?@[]', '%41', 'ü ß Ω', 'مرحبا', '😀x', '\t\r\n'];
    samples.push('"<>\\^`{|}');
    for (const s of samples) expect(mailtoUrl(s)).toBe('mailto:' + encodeURIComponent(s));
  });

  describe('open', () => {
    // The spies sit on an object these tests share; left in place, a mocked answer and its call
    // count would last into the next test.
    afterEach(() => jest.restoreAllMocks());

    it('opens the URL when an application can handle it, and answers what the opener answered', async () => {
      jest.spyOn(UrlOpener, 'canOpen').mockResolvedValue(true);
      const open = jest.spyOn(UrlOpener, 'open').mockResolvedValue('opened!');
      expect(await MailLink.open(['a@b.com'], { subject: 'Shutrix-Order' })).toEqual({
        kind: 'opened',
        result: 'opened!',
      });
      expect(open).toHaveBeenCalledWith('mailto:a%40b.com?subject=Shutrix-Order');
    });

    it('fails with "Provided URL can not be handled" and opens nothing when nothing can handle it', async () => {
      const canOpen = jest.spyOn(UrlOpener, 'canOpen').mockResolvedValue(false);
      // This spy has no answer of its own and would call through to the real open, so the flow
      // must stop at canOpen.
      const open = jest.spyOn(UrlOpener, 'open');
      const result = await MailLink.open(['a@b.com']);
      expect(canOpen).toHaveBeenCalledWith('mailto:a%40b.com');
      // toEqual compares errors by message, so a newly made Error matches here.
      expect(result).toEqual({ kind: 'failed', error: new Error(CANNOT_HANDLE) });
      expect(CANNOT_HANDLE).toBe('Provided URL can not be handled');
      expect(open).not.toHaveBeenCalled();
    });

    it("passes on the opener's own failure unchanged", async () => {
      const failure = new Error('no activity');
      jest.spyOn(UrlOpener, 'canOpen').mockResolvedValue(true);
      jest.spyOn(UrlOpener, 'open').mockRejectedValue(failure);
      const result = await MailLink.open('a@b.com');
      expect(result.kind).toBe('failed');
      // Checks identity: the very error the opener rejected with must come out. Testing the kind
      // first narrows the union so that error can be read.
      expect(result.kind === 'failed' && result.error).toBe(failure);
    });
  });
});
