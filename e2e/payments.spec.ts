import { randomInt } from 'crypto';
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { expect, type Page, test } from '@playwright/test';
import BetterSqlite3 from 'better-sqlite3';

import { freePort, type Stack, startStack, startStandIns } from '../tools/stack';
import { api, firstStart, insertRecord, newUser, signIn } from './support';

const DAY = 86_400_000;

/** A ServiceDate: the UTC calendar date of an instant. */
const serviceDate = (instant: Date) => instant.toISOString().slice(0, 10);
const today = () => serviceDate(new Date());
/** The service's today plus 30 days (UTC). */
const todayPlus30 = () => serviceDate(new Date(Date.now() + 30 * DAY));

type User = { id: number; expire: string };

/** A photographer of its own, made through the records API, whose subscription ends on `expire`. */
const provider = (page: Page, expire: string) =>
  newUser(page.request, { first: 'Salma', type: 'photographer', expire });

const userOf = async (page: Page, id: number) => (await api<User>(page, `/api.php/records/users/${id}`)).expire;
const paymentsOf = async (page: Page, id: number) =>
  (await api<{ records: unknown[] }>(page, `/api.php/records/payment?filter=user_id,eq,${id}`)).records;

/** The message of the alert on top, then closes it. */
async function closeAlert(page: Page, message: string | RegExp) {
  await expect(page.getByTestId('dialog.message')).toHaveText(message);
  await page.getByTestId('alert.ok').click();
}

async function openPayments(page: Page) {
  await page.getByTestId('footer.profile').click();
  await page.getByTestId('account.payments').click();
  await expect(page.getByTestId('payment')).toBeVisible();
}

async function signedIn(page: Page, email: string) {
  await firstStart(page, 'English');
  await page.getByTestId('login').waitFor();
  await signIn(page, email);
  await expect(page.getByTestId('home')).toBeVisible();
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * On Pay: the page in the frame, its Pay link, and the alerts of the addresses the frame can
 * read and of the extension. The page's own address is read only where it stands on the
 * app's origin (`pageOrigin`, the stack's own page); its last one, the service's, always is.
 */
async function payInFrame(page: Page, amount: number, pageOrigin?: string) {
  await expect(page.getByTestId('pay')).toBeVisible();
  const origin = new URL(page.url()).origin;
  // The web asks for a ticket as a phone does; the page's address comes with it.
  if (pageOrigin === undefined)
    await closeAlert(page, new RegExp(`^${escaped(origin)}/pay\\?amount=${amount}&ticket=[0-9a-f]{64}$`));
  const frame = page.frameLocator('[data-testid="pay.view"] iframe');
  await expect(frame.locator('#amount')).toHaveText(`$${amount}`);
  if (pageOrigin !== undefined) {
    const src = await page.locator('[data-testid="pay.view"] iframe').getAttribute('src');
    expect(src).toMatch(new RegExp(`^${escaped(pageOrigin)}/pay\\?amount=${amount}&ticket=[0-9a-f]{64}$`));
  }
  await frame.locator('#pay').click();
  await expect(frame.locator('#done')).toBeVisible();
  // The extension's alert comes over the address's once the service shows the payment.
  await closeAlert(page, 'Congratulations');
  await closeAlert(
    page,
    new RegExp(`^${escaped(origin)}/api\\.php/payments/done\\?payment=[0-9a-f]{32}&amount=${amount}$`),
  );
  await expect(page.getByTestId('dialog.message')).toHaveCount(0);
}

test('a subscription ending today, with four promo uses, is paid at half price and runs 30 days more', async ({
  page,
}) => {
  const { id, email } = await provider(page, today());
  // Uses by four made-up accounts, which no client may write: straight into the database.
  for (let i = 0; i < 4; i++) {
    insertRecord('promo_uses', { promo_user: randomInt(1e9, 2e9), promo_owner: id, date: today() });
  }
  await signedIn(page, email);
  await openPayments(page);
  await expect(page.getByTestId('payment.amount.value')).toHaveText('5$');
  await expect(page.getByTestId('payment.expire.date')).toHaveText(today());
  await page.screenshot({ path: test.info().outputPath('payment-due.png') });
  await expect(page.getByTestId('payment.pay')).toHaveText('Pay Now 5$');
  await page.getByTestId('payment.pay').click();

  await payInFrame(page, 5);
  await expect.poll(() => userOf(page, id)).toBe(todayPlus30());
  // The service recorded what was paid, on its day, under the page's own id.
  expect(await paymentsOf(page, id)).toEqual([
    expect.objectContaining({ user_id: id, amount: 5, date: today(), payment_id: expect.any(String) }),
  ]);

  // The browser's Back leaves Pay at once: the frame added no history of its own.
  await page.goBack();
  await expect(page.getByTestId('payment')).toBeVisible();
  await expect(page.getByTestId('pay')).toHaveCount(0);
  // Uncovered, the Payment screen shows what it loaded; opened anew, the new end and no button.
  await expect(page.getByTestId('payment.expire.date')).toHaveText(today());
  await page.goBack();
  await expect(page.getByTestId('account')).toBeVisible();
  await page.getByTestId('account.payments').click();
  await expect(page.getByTestId('payment.expire.date').filter({ visible: true })).toHaveText(todayPlus30());
  await expect(page.getByTestId('payment.amount.value').filter({ visible: true })).toHaveText('10$');
  await expect(page.getByTestId('payment.pay')).toHaveCount(0);
  expect(await paymentsOf(page, id)).toHaveLength(1);
});

test('a subscription that ran out yesterday is InActive until paid, then Active', async ({ page }) => {
  const { id, email } = await provider(page, serviceDate(new Date(Date.now() - DAY)));
  await signedIn(page, email);
  await page.getByTestId('footer.profile').click();
  await expect(page.getByTestId('account.status')).toHaveText('InActive');
  await page.getByTestId('account.payments').click();
  await expect(page.getByTestId('payment.pay')).toHaveText('Pay Now 10$');
  await page.getByTestId('payment.pay').click();
  await payInFrame(page, 10);
  await expect.poll(() => userOf(page, id)).toBe(todayPlus30());

  await page.goBack();
  await page.goBack();
  await expect(page.getByTestId('account')).toBeVisible();
  // The tab is built anew when it is opened again.
  await page.getByTestId('footer.home').click();
  await page.getByTestId('footer.profile').click();
  await expect(page.getByTestId('account.status')).toHaveText('Active');
});

test('with the payment page on an origin of its own, the frame pays there and comes back to the service', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // The stand-ins as their own process, and a stack without its own that points at them.
  const dir = mkdtempSync(join(tmpdir(), 'shutrix-e2e-apart-'));
  const port = Number(freePort());
  const service = `http://localhost:${port}`;
  const standIns = await startStandIns({ env: { STAND_INS_HOST: '127.0.0.1', SERVICE_URL: service, DATA_DIR: dir } });
  const elsewhere = `http://127.0.0.1:${standIns.port}`;
  const database = join(dir, 'records.sqlite');
  let stack: Stack | undefined;
  const context = await browser.newContext({ baseURL: service });
  try {
    stack = await startStack({
      env: {
        PORT: String(port),
        STAND_INS: '0',
        SEED: 'none',
        DATA_DIR: dir,
        DATABASE_URL: `sqlite:${database}`,
        PAYMENT_PAGE_URL: `${elsewhere}/pay`,
        MAIL_API_URL: `${elsewhere}/mail`,
        IMAGE_UPLOAD_URL: `${elsewhere}/images/upload`,
      },
    });
    const page = await context.newPage();
    const { id, email } = await newUser(context.request, { first: 'Mona', type: 'photographer' });
    // The end of the subscription, which no client writes, straight into that stack's database.
    const sqlite = new BetterSqlite3(database);
    sqlite.prepare('update users set expire = ? where id = ?').run(serviceDate(new Date(Date.now() - DAY)), id);
    sqlite.close();
    await signedIn(page, email);
    await openPayments(page);
    await page.getByTestId('payment.pay').click();
    await payInFrame(page, 10, elsewhere);
    await expect.poll(() => userOf(page, id)).toBe(todayPlus30());
    await page.screenshot({ path: test.info().outputPath('paid-elsewhere.png') });
  } finally {
    await context.close();
    await stack?.stop();
    await standIns.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
