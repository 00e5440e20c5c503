/*
 * Drives the app in a browser through the life of an account and checks the service's side of it
 * through the API and the mail outbox. The first test is one long chain of steps sharing an
 * address, two passwords and a list of recorded sign-in requests, so each step depends on the
 * state the one before it left. The other two tests create users of their own: one follows a promo
 * code from its owner to a second registration, the other ends a session outside the page and
 * signs in again. The helpers at the top act on the screen that is showing, and leave most checks
 * of the outcome to the step that calls them.
 */
import { expect, type Page, type Request, test } from '@playwright/test';

import { api, firstStart, newUser, sessionOf, shown, startSignedIn, USER_PASSWORD } from './support';

type OutboxMail = { to: string[]; subject: string; text_body: string };

/** The digits of the newest reset mail sent to `address`. */
async function resetCodeFor(page: Page, address: string): Promise<string> {
  const outbox = await api<OutboxMail[]>(page, '/mail/outbox');
  // Other tests may put mail in the same outbox, so both address and subject must match. The last
  // match counts as the newest, which relies on the outbox listing mails in the order they were
  // sent.
  const mine = outbox.filter((m) => m.to.includes(address) && m.subject === 'Reset Password');
  expect(mine.length).toBeGreaterThan(0);
  // The pattern covers the whole body and admits six digits without a leading zero, 100000 to
  // 999999. The wrong code built in the reset step relies on that range.
  const match = /^Reset Password code is: ([1-9]\d{5})$/.exec(mine[mine.length - 1].text_body);
  expect(match).not.toBeNull();
  return match![1];
}

/**
 * The element of the screen on top. Screens lower on the stack stay in the page,
 * hidden, so after the password change two sign-in screens are there.
 */
async function signIn(page: Page, email: string, password: string) {
  // Returns right after the click without waiting for an outcome, so it also serves sign-ins that
  // are meant to fail. The caller asserts what follows.
  await shown(page, 'login.email').fill(email);
  await shown(page, 'login.password').fill(password);
  await shown(page, 'login.submit').click();
}

/**
 * Saves a picture in the running test's output folder and compares it with nothing. A name used
 * twice in one test would overwrite the first picture.
 */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

async function openAccountTab(page: Page) {
  await page.getByTestId('footer.profile').click();
  await expect(page.getByTestId('account')).toBeVisible();
}

test('an account from registration to deletion: reset by mail, Arabic, sign-out', async ({ page }) => {
  test.setTimeout(180_000);
  // The time in the address keeps a rerun from meeting an account left by an earlier run.
  const email = `e2e.${Date.now()}@shutrix.test`;
  const first = 'first pass 1';
  const second = 'second pass 2';
  const signIns: Request[] = [];
  // Listening starts before the first page load, so no sign-in is missed. The path is compared
  // whole, which keeps other session calls, such as the one that ends a session, out of the list.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api.php/session/start') signIns.push(r);
  });

  await test.step('register as a model', async () => {
    await firstStart(page, 'English');
    await shown(page, 'login.create').click();
    await page.getByTestId('create.name').fill('Nour Hany');
    await page.getByTestId('create.email').fill(email);
    await page.getByTestId('create.phone').fill('01001234567');
    await page.getByTestId('create.password').fill(first);
    // The kind starts as photographer, so reading model after the choice proves that the picker
    // changed it.
    await expect(page.getByTestId('create.kind.value')).toHaveText('photographer');
    await page.getByTestId('create.kind').click();
    await expect(page.getByTestId('create.kind.list')).toBeVisible();
    await shot(page, 'create-en-picker');
    await page.getByTestId('create.kind.model').click();
    await expect(page.getByTestId('create.kind.value')).toHaveText('model');
    await shot(page, 'create-en');
    await page.getByTestId('create.submit').click();
    await expect(shown(page, 'login')).toBeVisible();
    await expect(page.getByText('Created successfully')).toBeVisible();
    // The sign-in holds the new address; the password is typed anew.
    await expect(shown(page, 'login.email')).toHaveValue(email);
    await expect(shown(page, 'login.password')).toHaveValue('');
    const [user] = (
      await api<{ records: { type: string; expire: string }[] }>(
        page,
        `/api.php/records/users?filter=email,eq,${encodeURIComponent(email)}`,
      )
    ).records;
    // Asks the service rather than the screen, to show that the chosen kind was stored and not
    // just displayed.
    expect(user.type).toBe('model');
  });

  await test.step('sign in, see the account tab, sign out', async () => {
    await signIn(page, email, first);
    await expect(page.getByTestId('home')).toBeVisible();
    await openAccountTab(page);
    await expect(page.getByTestId('account.status')).toHaveText('Active');
    await expect(page.getByTestId('account.ordersReceived')).toBeVisible();
    await shot(page, 'account-en');
    await page.getByTestId('account.logout').click();
    await expect(shown(page, 'login')).toBeVisible();
  });

  await test.step('reset the password with the mailed code', async () => {
    await shown(page, 'login.forgot').click();
    await page.getByTestId('reset.email').fill(email);
    await shot(page, 'reset-en-address');
    await page.getByTestId('reset.submit').click();
    await expect(page.getByText('Reset code was sent')).toBeVisible();
    await expect(page.getByTestId('reset.verify')).toBeVisible();
    // Read only after the app has reported the sending, because the lookup reads the outbox once
    // and does not retry.
    const code = await resetCodeFor(page, email);
    // The service checks the code: another one is wrong and costs one of its tries.
    await page.getByTestId('reset.code').fill(String(((Number(code) - 99_999) % 900_000) + 100_000));
    // The code just typed is the mailed one plus one, wrapped to stay at six digits: 123456 gives
    // 123457, and 999999 gives 900000 % 900000 + 100000 = 100000. It can therefore never equal the
    // right code.
    await page.getByTestId('reset.verify').click();
    await expect(page.getByText('Wrong Code')).toBeVisible();
    // The right code with a leading zero and spaces around it must still be accepted. It also
    // follows a wrong try, so one mistake must not use the code up.
    await page.getByTestId('reset.code').fill(' 0' + code + ' ');
    await shot(page, 'reset-en-code');
    await page.getByTestId('reset.verify').click();
    await page.getByTestId('changePass.password').fill(second);
    await shot(page, 'changepass-en');
    await page.getByTestId('changePass.submit').click();
    await expect(shown(page, 'login')).toBeVisible();
    // Back on the reset screen the code is used up.
    await page.goBack();
    await expect(page.getByTestId('reset.verify')).toBeVisible();
    await page.getByTestId('reset.verify').click();
    await expect(page.getByText('This code can no longer be used. Go back and ask for a new one.')).toBeVisible();
    await shot(page, 'reset-en-dead');
    await page.goBack();
    await expect(shown(page, 'login')).toBeVisible();
  });

  await test.step('the old password fails, the new one signs in', async () => {
    await signIn(page, email, first);
    await expect(page.getByText('Wrong Email or Password')).toBeVisible();
    await signIn(page, email, second);
    await expect(page.getByTestId('home')).toBeVisible();
    // The first sign-in marked the device; the browser sends the mark with the later ones.
    const device = (await page.context().cookies()).find((c) => c.name === 'shutrix_device');
    expect(device).toMatchObject({ path: '/api.php', httpOnly: true, sameSite: 'Strict' });
    // Three requests: the sign-in after registration, the refused one with the old password and
    // the one with the new. Registering and changing the password must add none.
    expect(signIns.map((r) => r.method())).toEqual(['POST', 'POST', 'POST']);
    // The plain headers() call leaves cookies out, so the full headers are fetched. The first
    // request is dropped because the device had no mark yet when it was sent.
    const [, ...later] = await Promise.all(signIns.map((r) => r.allHeaders()));
    for (const headers of later) expect(headers.cookie).toMatch(/(^|; )shutrix_device=[A-Za-z0-9_-]{43}(;|$)/);
  });

  await test.step('change to Arabic and land on Home in Arabic', async () => {
    await openAccountTab(page);
    await page.getByTestId('account.lang').click();
    await expect(page.getByTestId('dialog.choice')).toBeVisible();
    await page.getByText('العربية', { exact: true }).click();
    await expect(page.getByTestId('home')).toBeVisible();
    await expect(page.getByTestId('footer.home')).toContainText('الرئيسية');
    await openAccountTab(page);
    await expect(page.getByTestId('account.status')).toHaveText('نشط');
    await expect(page.getByTestId('account.logout')).toContainText('تسجيل الخروج');
    await shot(page, 'account-ar');
  });

  await test.step('sign out; the next start asks no language and stays in Arabic', async () => {
    await page.getByTestId('account.logout').click();
    await expect(shown(page, 'login')).toBeVisible();
    await page.reload();
    await expect(shown(page, 'login')).toBeVisible();
    // A count of zero passes at once on a page still loading, so the wait for the sign-in screen
    // must come first.
    await expect(page.getByTestId('dialog.choice')).toHaveCount(0);
    await expect(shown(page, 'login.submit')).toHaveText('تسجيل الدخول');
    await shown(page, 'login.create').click();
    await page.getByTestId('create.kind').click();
    await shot(page, 'create-ar-picker');
    await page.goBack();
    await expect(shown(page, 'login')).toBeVisible();
    await shown(page, 'login.forgot').click();
    await shot(page, 'reset-ar');
    await page.goBack();
    await expect(shown(page, 'login')).toBeVisible();
  });

  await test.step('delete the account; it no longer signs in', async () => {
    await signIn(page, email, second);
    await expect(page.getByTestId('home')).toBeVisible();
    await openAccountTab(page);
    await page.getByTestId('account.delete').click();
    await expect(page.getByText('تم الحذف')).toBeVisible();
    await expect(shown(page, 'login')).toBeVisible();
    await signIn(page, email, second);
    // The app is still in Arabic here. A deleted address gets the wrong email or password message,
    // not one of its own.
    await expect(page.getByText('بريد الكتروني اوكلمة مرور خاطئة')).toBeVisible();
    const left = await api<{ records: unknown[] }>(
      page,
      `/api.php/records/users?filter=email,eq,${encodeURIComponent(email)}`,
    );
    expect(left.records).toEqual([]);
  });
});

test('a promo code entered at registration is credited to its owner', async ({ page }) => {
  const ownerEmail = `owner.${Date.now()}@shutrix.test`;
  await firstStart(page, 'English');

  // Leaves the kind and the phone untouched and waits just for the return to sign-in. That return
  // also happens with an unknown promo code, so it does not prove the code was accepted.
  const register = async (address: string, promo: string) => {
    await shown(page, 'login.create').click();
    await page.getByTestId('create.name').fill('Sara Ali');
    await page.getByTestId('create.email').fill(address);
    await page.getByTestId('create.password').fill('pw 123');
    await page.getByTestId('create.promo').fill(promo);
    await page.getByTestId('create.submit').click();
    await expect(shown(page, 'login')).toBeVisible();
  };
  const userBy = async (address: string) =>
    (
      await api<{ records: { id: number; promo: string }[] }>(
        page,
        `/api.php/records/users?filter=email,eq,${encodeURIComponent(address)}`,
      )
    ).records[0];

  await register(ownerEmail, '');
  const owner = await userBy(ownerEmail);
  // The owner registered without a promo code and still received one to hand out.
  expect(owner.promo).toMatch(/^[0-9a-z]+$/);

  await register(`guest.${Date.now()}@shutrix.test`, owner.promo);
  // The owner's uses, which only the owner and each user read.
  const asOwner = { token: await sessionOf(page.request, ownerEmail, 'pw 123') };
  // A function rather than a stored result, so that each round of the poll below asks the service
  // again.
  const uses = () =>
    api<{ records: unknown[] }>(
      page,
      `/api.php/records/promo_uses?filter=promo_owner,eq,${owner.id}`,
      undefined,
      asOwner,
    );
  // Polls because the credit may show up later than the sign-in screen. The owner's own
  // registration must not count, so the total is exactly one.
  await expect.poll(async () => (await uses()).records.length).toBe(1);

  await register(`lost.${Date.now()}@shutrix.test`, 'no-such-code');
  await expect(page.getByTestId('dialog.message')).toHaveText('Wrong Promo code');
});

test('a session ended at the service behind the app: the next request asks to sign in again', async ({
  page,
  request,
}) => {
  // The far expiry date keeps the account Active, which the test reads both before and after the
  // session is lost.
  const user = await newUser(request, { first: 'Again', type: 'model', expire: '2099-12-31' });
  await startSignedIn(page, user.email);
  await openAccountTab(page);
  await expect(page.getByTestId('account.status')).toHaveText('Active');
  // The session ends at the service behind the page's back, which keeps its cookie.
  const cookie = (await page.context().cookies()).find((c) => c.name === 'shutrix_session');
  expect(cookie?.httpOnly).toBe(true);
  // The request fixture keeps its cookies apart from the page's, so the token goes in a header and
  // the answer cannot clear the browser's cookie. The page goes on believing it is signed in.
  await request.post('/api.php/session/end', { headers: { Authorization: `Bearer ${cookie!.value}` } });

  // Opening the orders makes the app send a request with the ended session, and that refusal is
  // what leads back to sign-in.
  await page.getByTestId('account.ordersSent').click();
  await expect(shown(page, 'login')).toBeVisible();
  await expect(page.getByText('Please sign in again.')).toBeVisible();
  await shot(page, 'sign-in-again');

  // The dead cookie went with the local sign-in: signing in again works at once.
  await signIn(page, user.email, USER_PASSWORD);
  await expect(shown(page, 'home')).toBeVisible();
  await openAccountTab(page);
  await expect(page.getByTestId('account.status')).toHaveText('Active');
});
