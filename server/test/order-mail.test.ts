/*
 * Checks that an order created through the records API sends one mail to its provider, that a
 * refused order sends none, and that an order stays stored when its mail fails. The first two
 * tests run on each database kind against a service whose mails land in an in-memory outbox. Both
 * share that outbox, so mails are picked out by the address of accounts made in the test itself.
 * The last test runs on SQLite alone, with an unreachable mail address and the log caught in an
 * array.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { memoryOutbox, type Outbox } from '../src/doubles/mail.ts';
import { onEachDatabase, testApp, type TestApp } from './helpers.ts';

/** The outbox's mails to `address`, once `count` of them are there (or what came within two seconds). */
async function mailsTo(outbox: Outbox, address: string, count = 1) {
  const to = () => outbox.all().filter((m) => m.to.includes(address));
  // Polls, because the mail may land after the order has been answered. Running out of turns
  // throws nothing: the shorter list goes back and the caller's length check fails. A count of 0
  // skips the wait.
  for (let i = 0; i < 200 && to().length < count; i++) await new Promise((r) => setTimeout(r, 10));
  return to();
}

const order = (provider: number, requester: number) => ({
  user_id: provider,
  requester_id: requester,
  date: '2031-02-03 10:00:00',
  description: 'Wedding',
  place: 'Giza',
});

onEachDatabase('the new-order mail', (kind) => {
  let t: TestApp;
  const outbox = memoryOutbox();
  before(async () => {
    t = await testApp(kind, { outbox, mailSenderAddress: 'orders@shutrix.test' });
  });
  after(() => t.close());

  test('goes from the service to the address the provider keeps, for an order of any client', async () => {
    const provider = await t.account({ type: 'photographer' });
    const customer = await t.account({ type: 'customer' });
    // A bare client: nothing but the records API, no mail of its own.
    const res = await customer.post('/api.php/records/orders', order(provider.id, customer.id));
    assert.equal(res.status, 200);
    const mails = await mailsTo(outbox, provider.email);
    assert.equal(mails.length, 1);
    // Six fields are picked out, so a further field on the mail does not break the strict
    // comparison.
    assert.deepEqual(
      (({ to, sender, subject, text_body, html_body, custom_headers }) => ({
        to,
        sender,
        subject,
        text_body,
        html_body,
        custom_headers,
      }))(mails[0]!),
      {
        to: [provider.email],
        sender: 'shutrix order <orders@shutrix.test>',
        subject: 'new order',
        text_body: 'Check new order details in your orders box',
        html_body: '<h1>Check new order details in your orders box</h1>',
        custom_headers: [{ header: 'Reply-To', value: 'Actual Person <orders@shutrix.test>' }],
      },
    );
    // The provider's mail has already come, so a count of 0 looks at the outbox as it stands.
    assert.equal((await mailsTo(outbox, customer.email, 0)).length, 0);
  });

  test('is not sent for an order the service refuses', async () => {
    const customer = await t.account({ type: 'customer' });
    const other = await t.account({ type: 'customer' });
    const provider = await t.account({ type: 'model' });
    // Orders go to providers only.
    assert.equal((await customer.post('/api.php/records/orders', order(other.id, customer.id))).status, 403);
    // A later order's mail has come: the refused one would have come before it.
    assert.equal((await customer.post('/api.php/records/orders', order(provider.id, customer.id))).status, 200);
    assert.equal((await mailsTo(outbox, provider.email)).length, 1);
    assert.equal(outbox.all().filter((m) => m.to.includes(other.email)).length, 0);
  });
});

test('an order stands when its mail cannot be sent, and the log says so without the address', async () => {
  const lines: string[] = [];
  const t = await testApp('sqlite', {
    // Nothing listens there.
    mailApiUrl: 'http://127.0.0.1:9',
    logStream: { write: (line) => void lines.push(line) },
  });
  try {
    const provider = await t.account({ type: 'makeup' });
    const customer = await t.account({ type: 'customer' });
    const res = await customer.post('/api.php/records/orders', order(provider.id, customer.id));
    assert.equal(res.status, 200);
    // The create answers with the new row's id; reading it back as the provider shows that the
    // order was stored.
    assert.equal((await provider.get(`/api.php/records/orders/${res.body}`)).status, 200);
  } finally {
    await t.close();
  }
  // The log is searched after the close, so lines written during shutdown count too. Every line
  // must be JSON, or the parse throws here.
  const notice = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'order mail not sent');
  assert.ok(notice, lines.join('\n'));
  assert.equal(notice.reason, 'not sent');
  // Searches the whole log and not just the notice, so an address in any other line fails the test
  // as well.
  assert.ok(!lines.join('\n').includes('@shutrix.test'));
});
