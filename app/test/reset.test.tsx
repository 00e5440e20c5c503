/*
 * Drives the password reset through the app's own screens against a running records service, from
 * Login through the code stage to ChangePass and back to Login. The code travels by mail, so the
 * helpers read it from the outbox and type it in, while some tries go straight to the service to
 * use up its limits without the screens. Outcomes are judged by the toast text, the navigation
 * stack, the watched requests and whether a sign-in works. The service and its outbox last for the
 * whole file, so tests make their own accounts and filter or compare mail rather than expect an
 * empty outbox.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fetch } from 'undici';

import { changePassword } from '../src/accounts/data';
import { passwordDigest } from '../src/service/digest';
import { t } from '../src/shell/strings';
import { createUser, fakeUser } from './fixtures';
import { currentRoute, eventually, navigationRef, renderRoute, screenTests, stack } from './render';

// The service draws the code and mails it; the tests read it from the mail stand-in's outbox.
const { service, traffic } = screenTests();

/**
 * Starts at Login rather than at Reset itself, so that Login lies at the bottom of the stack; the
 * stacks expected after a password change count on it.
 */
async function openReset() {
  renderRoute('Login');
  fireEvent.press(screen.getByTestId('login.forgot'));
  await eventually(() => screen.getByTestId('reset'));
}

/**
 * Returns without waiting for the service's answer: the caller waits for the toast that fits its
 * case.
 */
function requestCode(address: string) {
  fireEvent.changeText(screen.getByTestId('reset.email'), address);
  fireEvent.press(screen.getByTestId('reset.submit'));
}

/**
 * Filters by recipient because mails of earlier tests in the file are still in the outbox.
 */
const mailsTo = async (address: string) => (await service.mails()).filter((m) => m.to.includes(address));

/** The code of the newest reset mail to `address`. */
async function mailedCode(address: string): Promise<number> {
  // Takes the last entry, so a second request for the same address yields its second code. Without
  // a mail the text falls back to '', which fails the pattern and throws below.
  const mail = (await mailsTo(address)).at(-1);
  // The pattern admits 100000 to 999999, the range that `other` stays within: it turns 123456 into
  // 123457 and wraps 999999 round to 100000.
  const match = /^Reset Password code is: ([1-9][0-9]{5})$/.exec(mail?.text_body ?? '');
  if (!match) throw new Error(`no reset mail to ${address}`);
  return Number(match[1]);
}

/** Another code than `code`, of the same form. */
const other = (code: number) => ((code - 99_999) % 900_000) + 100_000;

/** A step of the reset sent straight to the service, as another client would. */
const reset = (step: string, body: object) =>
  act(() =>
    fetch(`${service.url}/api.php/reset/${step}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((res) => res.status),
  );

/** An account, the reset screen, and the code stage reached for it. */
async function atCodeStage() {
  const user = fakeUser();
  const id = await createUser(service, user);
  await openReset();
  requestCode(user.email);
  // The outbox is read once, without retries, so the toast has to confirm the sending first.
  await eventually(() => screen.getByText('Reset code was sent'));
  return { user, id, code: await mailedCode(user.email) };
}

/**
 * Only types and presses; the awaited promise does not cover the check's answer, so callers follow
 * it with `eventually`.
 */
async function verify(typed: string) {
  fireEvent.changeText(screen.getByTestId('reset.code'), typed);
  fireEvent.press(screen.getByTestId('reset.verify'));
}

/**
 * The sign-in helper sends the password as given, so the digest is made here. It answers undefined
 * for a refused sign-in, which becomes false.
 */
const signsIn = async (email: string, password: string) =>
  (await service.signInAs(email, passwordDigest(password))) !== undefined;

describe('Reset', () => {
  it('asks the service to mail a code to the address as typed, then asks for the code', async () => {
    const { user, code } = await atCodeStage();
    const mails = await mailsTo(user.email);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({
      to: [user.email],
      subject: 'Reset Password',
      text_body: `Reset Password code is: ${code}`,
      html_body: `<h1>Reset Password code is: ${code}</h1>`,
    });
    // The app sends no mail and looks up no account itself.
    expect(traffic.requests.map((r) => [r.url.replace(service.url, ''), r.body])).toEqual([
      ['/api.php/reset/code', JSON.stringify({ email: user.email })],
    ]);
    expect(screen.getByTestId('reset.code').props.value).toBe('');
    expect(screen.getByText('Code')).toBeTruthy();
    expect(screen.getByTestId('reset.verify')).toHaveTextContent('Verify');
    // The same screen has moved from the address stage to the code stage, so the first button is
    // gone.
    expect(screen.queryByTestId('reset.submit')).toBeNull();
  });

  // Each row builds the typed text from the code drawn in that run. With 123456, "0123456" and
  // "0000123456" pass, while "23456", "1234560" and "123456.5" do not.
  it.each<[string, boolean, (code: number) => string]>([
    ['the code', true, String],
    ['a leading zero', true, (c) => `0${c}`],
    ['blanks around it', true, (c) => ` ${c} `],
    ['zeros before the six digits', true, (c) => `0000${c}`],
    ['five of its digits', false, (c) => String(c).slice(1)],
    ['a seventh digit', false, (c) => `${c}0`],
    ['a letter after it', false, (c) => `${c}a`],
    ['nothing', false, () => ''],
    ['another number', false, (c) => String(other(c))],
    ['a decimal part', false, (c) => `${c}.5`],
  ])('typing %s passes the check: %s', async (_, passes, typing) => {
    const { id, code } = await atCodeStage();
    const typed = typing(code);
    await verify(typed);
    if (passes) {
      // The account's key reaches ChangePass as text, hence the String around the number.
      await eventually(() => expect(currentRoute()).toMatchObject({ name: 'ChangePass', params: { id: String(id) } }));
    } else {
      await eventually(() => screen.getByText('Wrong Code'));
      expect(currentRoute()?.name).toBe('Reset');
      expect(screen.getByTestId('reset.code').props.value).toBe(typed);
    }
  });

  it('a code killed by wrong tries shows CodeDead in place of WrongCode and keeps the code stage', async () => {
    const { user, code } = await atCodeStage();
    // Four wrong tries are still answered 403; the fifth, made on the screen below, is the one
    // that kills the code.
    for (let i = 0; i < 4; i++) expect(await reset('check', { email: user.email, code: other(code) })).toBe(403);
    await verify(String(other(code)));
    await eventually(() => screen.getByText(t('CodeDead')));
    expect(screen.queryByText('Wrong Code')).toBeNull();
    // The right code is of no use now either.
    await verify(String(code));
    // The first CodeDead toast may still be showing, so its text alone would not prove a second
    // answer. The count is two because the four direct tries are not among the watched requests.
    await eventually(() => expect(traffic.matching('/api.php/reset/check')).toHaveLength(2));
    await eventually(() => expect(screen.getAllByText(t('CodeDead')).length).toBeGreaterThan(0));
    expect(currentRoute()?.name).toBe('Reset');
    expect(screen.getByTestId('reset.verify')).toBeTruthy();
    expect(screen.getByTestId('reset.code').props.value).toBe(String(code));
  });

  it('shows TooManyTries once the account has had ten wrong codes, for the right code too, and keeps the code stage', async () => {
    const { user, code } = await atCodeStage();
    for (let i = 0; i < 4; i++) expect(await reset('check', { email: user.email, code: other(code) })).toBe(403);
    // The fifth wrong try on one code answers 410 instead of 403.
    expect(await reset('check', { email: user.email, code: other(code) })).toBe(410);
    // The next code of the account shares its count.
    expect(await reset('code', { email: user.email })).toBe(200);
    const next = await mailedCode(user.email);
    for (let i = 0; i < 4; i++) expect(await reset('check', { email: user.email, code: other(next) })).toBe(403);
    expect(await reset('check', { email: user.email, code: other(next) })).toBe(410);
    // Ten wrong tries, five on each of two codes, do not stop a third code from being mailed. It
    // is also the last the address can have here, as a fourth request is refused.
    expect(await reset('code', { email: user.email })).toBe(200);
    await verify(String(await mailedCode(user.email)));
    await eventually(() => screen.getByText('Too many tries. Please try again later.'));
    expect(screen.queryByText('Wrong Code')).toBeNull();
    expect(currentRoute()?.name).toBe('Reset');
    expect(screen.getByTestId('reset.verify')).toBeTruthy();
  });

  it('clears the field and shows Wrongemail for an address that no account has; no mail goes out', async () => {
    // A count is compared because the outbox already holds other tests' mails.
    const before = (await service.mails()).length;
    await openReset();
    requestCode('nobody.' + Date.now() + '@shutrix.test');
    await eventually(() => screen.getByText('Wrong email'));
    expect(screen.getByTestId('reset.email').props.value).toBe('');
    expect(screen.getByTestId('reset.submit')).toBeTruthy();
    expect(await service.mails()).toHaveLength(before);
  });

  it('shows TooManyRequests once the address has had its codes, and stays at the address', async () => {
    const user = fakeUser();
    await createUser(service, user);
    // Uses up the three codes an address may have, so the screen's request is the fourth and is
    // refused.
    for (let i = 0; i < 3; i++) expect(await reset('code', { email: user.email })).toBe(200);
    await openReset();
    requestCode(user.email);
    await eventually(() => screen.getByText(t('TooManyRequests')));
    expect(screen.getByTestId('reset.email').props.value).toBe(user.email);
    expect(screen.getByTestId('reset.submit')).toBeTruthy();
    expect(await mailsTo(user.email)).toHaveLength(3);
  });

  it('says the service cannot be reached when the request gets no answer; Reset can be pressed again', async () => {
    const user = fakeUser();
    await createUser(service, user);
    await openReset();
    traffic.failWhen(/\/reset\/code$/);
    requestCode(user.email);
    await eventually(() => screen.getByText(t('unreachable')));
    expect(screen.getByTestId('reset.email').props.value).toBe(user.email);
    traffic.failWhen(null);
    // Pressed without typing again, since the address stayed in the field. The failed request left
    // no mail, so one mail is expected in the end.
    fireEvent.press(screen.getByTestId('reset.submit'));
    await eventually(() => screen.getByText('Reset code was sent'));
    expect(await mailsTo(user.email)).toHaveLength(1);
  });
});

describe('ChangePass', () => {
  /** Through the reset to ChangePass, with the new password typed. */
  async function atChangePass() {
    const reached = await atCodeStage();
    await verify(String(reached.code));
    await eventually(() => screen.getByTestId('changePass'));
    fireEvent.changeText(screen.getByTestId('changePass.password'), 'fresh 123');
    return reached;
  }

  it('stores the new password and replaces itself with Login; Back shows Reset, whose code is used up', async () => {
    const { user, code } = await atChangePass();
    fireEvent.press(screen.getByTestId('changePass.submit'));
    // ChangePass gave its place to the second Login, so Reset still lies beneath it.
    await eventually(() => expect(stack()).toEqual(['Login', 'Reset', 'Login']));
    expect(await signsIn(user.email, 'fresh 123')).toBe(true);
    expect(await signsIn(user.email, user.password)).toBe(false);
    // The password went with the token, never as an edit of the account.
    expect(traffic.matching('/edit')).toEqual([]);
    // The keys are sorted before comparing, so their order in the body does not matter.
    const sent = JSON.parse(String(traffic.requests.find((r) => r.url.endsWith('/reset/password'))?.body));
    expect(Object.keys(sent).sort()).toEqual(['password', 'token']);
    expect(sent.password).toBe(passwordDigest('fresh 123'));

    // Going back uncovers the Reset screen still at its code stage, where the same code can be
    // typed once more.
    act(() => navigationRef.goBack());
    await eventually(() => expect(screen.getByTestId('reset.verify')).toBeTruthy());
    await verify(String(code));
    await eventually(() => screen.getByText(t('CodeDead')));
  });

  it('a token that has run out: nothing is changed, Login follows and shows CodeDead', async () => {
    const { user } = await atChangePass();
    // Ends every stored token at once by moving its expiry to zero, with no need to wait for the
    // clock.
    service.run('update reset_tokens set expires_at = 0');
    fireEvent.press(screen.getByTestId('changePass.submit'));
    await eventually(() => expect(stack()).toEqual(['Login', 'Reset', 'Login']));
    // The stack is the same as after a successful change; the toast and the old password still
    // working tell the two apart.
    await eventually(() => screen.getByText(t('CodeDead')));
    expect(await signsIn(user.email, user.password)).toBe(true);
  });

  it('keeps the token when the change gets no answer, so that a second press stores it', async () => {
    const { user } = await atChangePass();
    traffic.failWhen(/\/reset\/password$/);
    fireEvent.press(screen.getByTestId('changePass.submit'));
    await eventually(() => screen.getByText(t('passNotChanged')));
    expect(currentRoute()?.name).toBe('ChangePass');
    traffic.failWhen(null);
    fireEvent.press(screen.getByTestId('changePass.submit'));
    await eventually(() => expect(stack()).toEqual(['Login', 'Reset', 'Login']));
    expect(await signsIn(user.email, 'fresh 123')).toBe(true);
  });

  it('with no token held (used already, or opened without a reset) sends nothing and goes on to Login', async () => {
    await atChangePass();
    // Spends the held token outside the screen, so the press that follows finds none.
    expect(await changePassword('elsewhere')).toEqual({ kind: 'changed' });
    fireEvent.press(screen.getByTestId('changePass.submit'));
    await eventually(() => expect(stack()).toEqual(['Login', 'Reset', 'Login']));
    await eventually(() => screen.getByText(t('CodeDead')));
    // The one request is the direct call's; the press added no second.
    expect(traffic.matching('/reset/password')).toHaveLength(1);
  });
});
