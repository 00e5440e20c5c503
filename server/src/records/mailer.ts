// The service's own mail: the send API of the mail service, with the key and addresses of
// the service's settings. The app never sees them.

export interface MailSettings {
  /** the key of the mail API, sent in every request body */
  readonly apiKey: string;
  /** the address that mails come from */
  readonly senderAddress: string;
  /** the Reply-To address */
  readonly replyToAddress: string;
}

/** One mail: a single recipient, who it comes from, and its two bodies. */
export interface Mail {
  readonly to: string;
  readonly senderName: string;
  readonly subject: string;
  readonly text: string;
  readonly html: string;
}

/** Posts one send request body (JSON text) to the mail API and answers the HTTP status. */
export type SendRequest = (body: string) => Promise<number>;

/** How long the mail API may take to answer before a mail counts as not sent. */
const SEND_TIMEOUT_MS = 10_000;

/** Posts to the send path of the mail API at `baseUrl`. */
export function postToMailApi(baseUrl: string): SendRequest {
  const url = `${baseUrl.replace(/\/+$/, '')}/v3/email/send`;
  return async (body) => {
    const answer = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    // The body is of no use; it is read so that the connection can be used again.
    await answer.arrayBuffer().catch(() => undefined);
    return answer.status;
  };
}

/** The mail with a password-reset code, written in plain decimal digits. */
export function resetCodeMail(to: string, code: number): Mail {
  const text = `Reset Password code is: ${code}`;
  return { to, senderName: 'shutrix support', subject: 'Reset Password', text, html: `<h1>${text}</h1>` };
}

/** The notice to a provider that an order came in; the order itself is read in the app. */
export function newOrderMail(to: string): Mail {
  const text = 'Check new order details in your orders box';
  return { to, senderName: 'shutrix order', subject: 'new order', text, html: `<h1>${text}</h1>` };
}

export class Mailer {
  constructor(
    private readonly settings: MailSettings,
    private readonly post: SendRequest,
  ) {}

  /** The send request's body, its members in the order the API documents them. */
  private body(mail: Mail): string {
    return JSON.stringify({
      api_key: this.settings.apiKey,
      to: [mail.to],
      sender: `${mail.senderName} <${this.settings.senderAddress}>`,
      subject: mail.subject,
      text_body: mail.text,
      html_body: mail.html,
      custom_headers: [{ header: 'Reply-To', value: `Actual Person <${this.settings.replyToAddress}>` }],
    });
  }

  /** Whether the mail API took the mail (a 2xx answer); no answer or another status is false. */
  async send(mail: Mail): Promise<boolean> {
    try {
      const status = await this.post(this.body(mail));
      return status >= 200 && status < 300;
    } catch {
      return false;
    }
  }
}
