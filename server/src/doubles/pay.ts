import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { queryPairs, rawQuery } from '../records/query.ts';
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

function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'",
    )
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
</div>`,
        ),
      );
    });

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
