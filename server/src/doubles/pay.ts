import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { queryPairs, rawQuery } from '../query-string.ts';
import { escapeHtml, page } from './html.ts';

const AMOUNT = /^\d{1,9}$/;

/** The amount asked for, as digits, or undefined when it is missing or not a whole number. */
function amountOf(req: FastifyRequest): string | undefined {
  let amount: string | undefined;
  try {
    amount = queryPairs(rawQuery(req.url)).find(([name]) => name === 'amount')?.[1];
  } catch {
    return undefined;
  }
  return amount !== undefined && AMOUNT.test(amount) ? String(Number(amount)) : undefined;
}

const CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'";

// The Pay link replaces the page's own address: a page shown in a frame then adds no
// entry to the browser's history, and Back leaves the screen that shows the frame.
const PAY_SCRIPT = `document.getElementById('pay').addEventListener('click', function (event) {
  event.preventDefault();
  location.replace(this.href);
});
`;

function html(reply: FastifyReply, status: number, body: string, scripts = false) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('content-security-policy', scripts ? `${CSP}; script-src 'self'` : CSP)
    .type('text/html; charset=utf-8')
    .send(body);
}

const invalid = (reply: FastifyReply) =>
  html(
    reply,
    400,
    page('Payment', '<h1>Payment</h1><div class="card"><p>The amount must be a whole number of dollars.</p></div>'),
  );

/** The payment page: the amount, a Pay button, and the page that payment leads to. */
export function payRoutes() {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.get('/', async (req, reply) => {
      const amount = amountOf(req);
      if (amount === undefined) return invalid(reply);
      const a = escapeHtml(amount);
      return html(
        reply,
        200,
        page(
          'Payment',
          `<h1>shutrix subscription</h1>
<div class="card">
  <p>30 days of listing</p>
  <p class="amount" id="amount">$${a}</p>
  <a class="button" id="pay" href="/pay/done?amount=${a}">Pay</a>
</div>
<script src="/pay/pay.js"></script>`,
        ),
        true,
      );
    });

    app.get('/pay.js', async (_req, reply) =>
      reply.header('cache-control', 'no-store').type('text/javascript; charset=utf-8').send(PAY_SCRIPT),
    );

    app.get('/done', async (req, reply) => {
      const amount = amountOf(req);
      if (amount === undefined) return invalid(reply);
      return html(
        reply,
        200,
        page(
          'Payment done',
          `<h1 class="done" id="done">Payment done</h1>
<div class="card"><p>$${escapeHtml(amount)} paid. Thank you! You can go back to the app now.</p></div>`,
        ),
      );
    });
  };
}
