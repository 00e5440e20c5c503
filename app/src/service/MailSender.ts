import { send as httpSend } from '../platform/http';
import { settings } from './settings';

/** One notification mail: a single recipient, who it comes from, and its two bodies. */
export type Mail = {
  to: string;
  senderName: string;
  subject: string;
  text: string;
  html: string;
};

/**
 * How a post ended: the mail service took the mail (a 2xx answer), answered
 * with another status, or could not be reached at all.
 */
export type MailOutcome =
  { kind: 'accepted' } | { kind: 'refused'; status: number } | { kind: 'transport'; error: unknown };

/** The notice to a provider that an order came in; the order itself is read in the app. */
export function newOrderMail(to: string): Mail {
  const text = 'Check new order details in your orders box';
  return { to, senderName: 'shutrix order', subject: 'new order', text, html: `<h1>${text}</h1>` };
}

/** The JSON body of the send API, its members in the order the API documents them. */
function sendRequestBody(mail: Mail): string {
  return JSON.stringify({
    api_key: settings.mail_api_key,
    to: [mail.to],
    sender: `${mail.senderName} <${settings.mail_sender_address}>`,
    subject: mail.subject,
    text_body: mail.text,
    html_body: mail.html,
    custom_headers: [{ header: 'Reply-To', value: `Actual Person <${settings.mail_reply_to_address}>` }],
  });
}

/** Posts notification mails to the mail-sending API. Never throws. */
export const MailSender = {
  async send(mail: Mail): Promise<MailOutcome> {
    try {
      const answer = await httpSend({
        method: 'POST',
        url: settings.mail_api_url + '/v3/email/send',
        headers: { 'Content-Type': 'application/json' },
        body: sendRequestBody(mail),
      });
      return answer.status >= 200 && answer.status < 300
        ? { kind: 'accepted' }
        : { kind: 'refused', status: answer.status };
    } catch (error) {
      return { kind: 'transport', error };
    }
  },
};
