// A payment in headless Chromium against the stack: from the press on "Pay Now" on the
// Payment screen to the "Congratulations" alert (the page in its frame, the alert of its
// address closed, its Pay link, the payment page's confirmation to the service, the app's
// read-back of the payment), and
// from the press on the page's own Pay link to that alert; beside them, in the same run,
// the floor: the two bare loads of the payment page and of the page that completes the
// payment (which confirms it to the service before it sends the browser back to the
// service's own page), in a tab of their own.
// Each run is a provider of its own whose subscription ran out yesterday (written straight
// into the stack's database, as no client may), signed in with the browser's cookie.
// Run after building the web app:
//   npm run build:web -w app && npm run payments -w bench
// Settings: RUNS (default 7), CHROMIUM_PATH.

import { type Browser } from 'playwright-core';

import { type Account, register, signedInContext, writeStraight } from './accounts.ts';
import { onEmptyStack } from './emptyStack.ts';
import { median } from './stats.ts';

const runs = Number(process.env.RUNS ?? 7);
const progress = (text: string) => process.stderr.write(`${text}\n`);
const ms = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
const yesterday = () => new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);

/** A provider registered through the API, its subscription ended yesterday. */
async function provider(origin: string, file: string, n: number): Promise<Account> {
  const account = await register(origin, {
    name: `Pay ${n}`,
    email: `bench.pay${n}.${Date.now()}@shutrix.test`,
    type: 'photographer',
    promo: `b${n}`,
  });
  writeStraight(file, account.id, { expire: yesterday() });
  return account;
}

/** One payment: a fresh context signed in by its cookie; the three times of the run. */
async function pay(browser: Browser, origin: string, file: string, user: Account) {
  const context = await signedInContext(browser, origin, user, {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
  });
  try {
    // The floor: the payment page (at the address its ticket comes with) and its completing
    // page, bare, in a tab of their own.
    const { url } = (await (await context.request.post(`${origin}/api.php/payments/ticket`)).json()) as {
      url: string;
    };
    const bare = await context.newPage();
    let at = performance.now();
    await bare.goto(url);
    const pageMs = performance.now() - at;
    const link = await bare.locator('#pay').getAttribute('href');
    at = performance.now();
    await bare.goto(origin + link!);
    await bare.locator('#done').waitFor();
    const doneMs = performance.now() - at;
    await bare.close();
    // That payment is recorded; the subscription runs out yesterday again for the app's own.
    writeStraight(file, user.id, { expire: yesterday() });

    const page = await context.newPage();
    await page.goto(origin + '/');
    await page.getByTestId('footer.profile').click();
    await page.getByTestId('account.payments').click();
    await page.getByTestId('payment.pay').waitFor();
    const congratulated = page.getByTestId('dialog.message').filter({ hasText: 'Congratulations' });
    const start = performance.now();
    await page.getByTestId('payment.pay').click();
    const frame = page.frameLocator('[data-testid="pay.view"] iframe');
    await frame.locator('#pay').waitFor();
    // The alert of the page's address, closed as the user closes it.
    await page.getByTestId('alert.ok').click();
    const pressed = performance.now();
    await frame.locator('#pay').click();
    await congratulated.waitFor();
    const end = performance.now();
    return { total: end - start, fromLink: end - pressed, pageMs, doneMs };
  } finally {
    await context.close();
  }
}

async function main() {
  await onEmptyStack('pay', async ({ origin, dbFile, browser }) => {
    const times: Awaited<ReturnType<typeof pay>>[] = [];
    // One run first to warm the stack and the browser's cache of the build; not counted.
    for (let n = 0; n <= runs; n++) {
      const time = await pay(browser, origin, dbFile, await provider(origin, dbFile, n));
      if (n > 0) times.push(time);
      progress(`run ${n}: ${time.total.toFixed(0)} ms`);
    }
    const lines = [
      `Measured by \`npm run payments -w bench\` on ${new Date().toISOString().slice(0, 10)}, ${runs} runs after one not counted, headless Chromium at 390 × 844, SQLite, one server process:`,
      '',
      '| from | to | time |',
      '|---|---|---|',
      `| the press on "Pay Now" (Payment screen) | "Congratulations" | ${ms(times.map((t) => t.total))} |`,
      `| the press on the page's Pay link (in the frame) | "Congratulations" | ${ms(times.map((t) => t.fromLink))} |`,
      `| floor: the payment page loaded bare | its Pay link shown | ${ms(times.map((t) => t.pageMs))} |`,
      `| floor: the completing page loaded bare (it confirms the payment first) | "Payment done" shown | ${ms(times.map((t) => t.doneMs))} |`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  });
}

await main();
