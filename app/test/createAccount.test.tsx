/*
 * Drives the registration form as a user would, from the sign-in screen to the result, against a
 * service that keeps real records. A test opens the form, fills it, submits it and waits for the
 * screen to settle; it then compares what is shown with the requests in `traffic` and with what
 * `service` has stored. Failures are injected through `traffic.failWhen` after the form is open
 * and before it is submitted. The checks on `traffic.requests` count from the first request, so
 * they rely on a log that starts empty for the test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, fireEventAsync, screen } from '@testing-library/react-native';
import { getItemAsync } from 'expo-secure-store';
import { fetch as nodeFetch } from 'undici';

import { serviceDate, today, todayPlus30 } from '../src/service/dates';
import { passwordDigest } from '../src/service/digest';
import { settings } from '../src/service/settings';
import { t } from '../src/shell/strings';
import { createUser, fakeUser } from './fixtures';
import { currentRoute, eventually, renderRoute, screenTests, settle, stack } from './render';
import type { Sent } from './traffic';

const { service, traffic } = screenTests();

/** The JSON body of the one create of `table`. */
function created(table: string): Record<string, unknown> {
  // Matching the end of the URL keeps out look-ups with a query and creates in other tables. The
  // count of one makes a create that was sent twice fail here, before its body is read.
  const posts = traffic.requests.filter((s) => s.method === 'POST' && s.url.endsWith(`/api.php/records/${table}`));
  expect(posts).toHaveLength(1);
  return JSON.parse(String(posts[0].body));
}

/**
 * Polls `check` until it stops throwing and gives back its value, so a failed `expect` inside it
 * means "not yet". The time limit is looked at after a failed try: there is at least one try, and
 * the error thrown at the end is that of the last one, which says what was still wrong.
 */
async function until<T>(check: () => Promise<T>, timeoutMs = 8000): Promise<T> {
  const start = Date.now();
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() - start > timeoutMs) throw e;
      await settle(50);
    }
  }
}

/** The account that the address and password sign in to, as its user reads it (none: as a list). */
const usersWith = async (user: { email: string; password: string }) => {
  const found = await service.signInAs<Record<string, unknown> & { id: number }>(
    user.email,
    passwordDigest(user.password),
  );
  // A list lets callers destructure the account or count it: an address and password that do not
  // sign in give an empty list instead of null.
  return found ? [found] : [];
};

/** From the sign-in screen, as the user gets there, with what was typed there. */
async function openForm(loginEmail = '', loginPassword = '') {
  // Starting at Login puts that screen beneath the form, which is why a finished registration is
  // expected to leave the stack as just 'Login'.
  renderRoute('Login');
  fireEvent.changeText(screen.getByTestId('login.email'), loginEmail);
  fireEvent.changeText(screen.getByTestId('login.password'), loginPassword);
  fireEvent.press(screen.getByTestId('login.create'));
  await eventually(() => screen.getByTestId('create'));
}

type Form = { name: string; email: string; phone?: string; password: string; promo?: string; kind?: string };

/**
 * An optional field left undefined is not touched, while an empty text is typed into it: `phone:
 * ''` still fires a change. Without `kind` the chooser stays closed and the form keeps its own
 * default.
 */
function fill(form: Form) {
  fireEvent.changeText(screen.getByTestId('create.name'), form.name);
  fireEvent.changeText(screen.getByTestId('create.email'), form.email);
  if (form.phone !== undefined) fireEvent.changeText(screen.getByTestId('create.phone'), form.phone);
  fireEvent.changeText(screen.getByTestId('create.password'), form.password);
  if (form.promo !== undefined) fireEvent.changeText(screen.getByTestId('create.promo'), form.promo);
  if (form.kind) {
    // The list has to be opened first, since its items are drawn only while it is open.
    fireEvent.press(screen.getByTestId('create.kind'));
    fireEvent.press(screen.getByTestId(`create.kind.${form.kind}`));
  }
}

/**
 * Returns right after the press, with the registration still running, so callers have to wait with
 * `eventually` before they check its result.
 */
const submit = () => fireEvent.press(screen.getByTestId('create.submit'));
/** Presses the button where the form is refused before anything is sent: the write ends at once. */
const submitRefused = () => fireEventAsync.press(screen.getByTestId('create.submit'));

function expectFormCleared() {
  for (const f of ['name', 'email', 'phone', 'password', 'promo']) {
    expect(screen.getByTestId(`create.${f}`).props.value).toBe('');
  }
  expect(screen.getByTestId('create.kind.value')).toHaveTextContent('photographer');
}

describe('CreateAccount', () => {
  it('offers the four kinds in order, with photographer picked until the user picks another', async () => {
    await openForm();
    const chooser = () => screen.getByTestId('create.kind');
    expect(screen.getByTestId('create.kind.value')).toHaveTextContent('photographer');
    expect(chooser()).toBeCollapsed();
    fireEvent.press(chooser());
    // The chooser says that it is open and which list it opened; the picked kind is checked.
    expect(chooser()).toBeExpanded();
    // The id is compared with that of the opened list, not with a fixed text, so it may be
    // generated as long as both sides agree.
    const controls: unknown = chooser().props['aria-controls'];
    expect(controls).toEqual(expect.any(String));
    expect(screen.getByTestId('create.kind.list').props.id).toBe(controls);
    const items = screen.getAllByRole('radio');
    expect(items.map((i) => i.props.testID)).toEqual(
      ['photographer', 'model', 'makeup', 'customer'].map((k) => `create.kind.${k}`),
    );
    expect(items.map((i) => i.props.accessibilityState?.checked)).toEqual([true, false, false, false]);
    expect(screen.getByTestId('create.kind.makeup')).toHaveTextContent('Makeup Artist');
    fireEvent.press(screen.getByTestId('create.kind.makeup'));
    expect(screen.queryByRole('radio')).toBeNull();
    expect(chooser()).toBeCollapsed();
    expect(screen.getByTestId('create.kind.value')).toHaveTextContent('Makeup Artist');
  });

  it.each([
    ['photographer, picker untouched, no phone', undefined, ''],
    ['model with a phone', 'model', '0101234567'],
    ['makeup artist', 'makeup', ''],
    ['customer with a phone', 'customer', '0123'],
  ])('registers a %s: 30 days ahead, the placeholder picture, back to the sign-in screen', async (_, kind, phone) => {
    const user = fakeUser();
    await openForm('left@there.test', 'typed-there');
    fill({ name: user.name, email: user.email, phone, password: user.password, kind });
    submit();
    // Checked with no wait after the press, while the requests are still out; once the
    // registration is through, the form is gone.
    expect(screen.getByTestId('create.busy')).toBeTruthy();

    await eventually(() => expect(stack()).toEqual(['Login']));
    expect(screen.getByText('Created successfully')).toBeTruthy();
    // The sign-in screen holds the new address, and no password.
    expect(screen.getByTestId('login.email').props.value).toBe(user.email);
    expect(screen.getByTestId('login.password').props.value).toBe('');
    // A registration does not sign the user in: the session counts a user as signed in while
    // `email` is stored.
    expect(await AsyncStorage.getItem('email')).toBeNull();

    const body = created('users');
    // Pins the order of the fields as sent, which the `toEqual` on the body below does not look
    // at.
    expect(Object.keys(body)).toEqual(['name', 'email', 'promo', 'password', 'type', 'phone', 'expire']);
    expect(body).toEqual({
      name: user.name,
      email: user.email,
      promo: expect.stringMatching(/^[0-9a-z]+$/),
      password: passwordDigest(user.password),
      type: kind ?? 'photographer',
      phone,
      expire: todayPlus30(),
    });

    // Signing in with the new password shows that the account works. The phone goes out as text
    // but is read back as a number, so '0123' returns as 123 and an empty one as null.
    const [stored] = await usersWith(user);
    // The service sets the first term itself: its own (UTC) today plus 30 days.
    expect(stored).toMatchObject({
      type: kind ?? 'photographer',
      expire: serviceDate(new Date(Date.now() + 30 * 86_400_000)),
      promo: body.promo,
      phone: phone === '' ? null : Number(phone),
    });
    expect(await service.signInAs(user.email, passwordDigest(user.password))).toMatchObject({ id: stored.id });

    expect(created('propics')).toEqual({ user_id: stored.id, url: settings.default_profile_picture_url });
    expect(await service.list('propics', `filter=user_id,eq,${stored.id}`)).toEqual([
      expect.objectContaining({ url: settings.default_profile_picture_url }),
    ]);
    // No code entered, no promo step.
    expect(traffic.requests.some((s) => s.url.includes('filter=promo,'))).toBe(false);
    // The registration's short session carried its steps and ended after them; nothing is kept.
    const [create, ...steps] = traffic.requests;
    expect(create.headers).toMatchObject({ 'X-Session-Transport': 'header' });
    // Host and query are cut off, so a look-up such as `/api.php/records/users?filter=...` becomes
    // 'records/users'. The list is exact and in order: the key is looked up, the picture is added
    // under it, and the session ends last, because the steps before it need its bearer.
    expect(steps.map((s) => s.url.replace(/.*\/api\.php\//, '').replace(/\?.*/, ''))).toEqual([
      'records/users',
      'records/propics',
      'session/end',
    ]);
    const bearer = steps[0].headers?.Authorization;
    expect(bearer).toMatch(/^Bearer /);
    expect(steps.every((s) => s.headers?.Authorization === bearer)).toBe(true);
    const ended = () => nodeFetch(`${service.url}/api.php/records/orders`, { headers: { Authorization: bearer! } });
    // The sign-in screen may show before the end of the session has taken effect, so the old
    // bearer is tried again until the service turns it down with 401.
    await eventually(async () => expect((await ended()).status).toBe(401));
    expect(await getItemAsync('session')).toBeNull();
  });

  it('credits a promo code that exists to its owner, once, dated today', async () => {
    // The time in base 36 makes the code differ from run to run, so an owner left by an earlier
    // run is not credited in its place.
    const owner = fakeUser({ type: 'photographer', promo: 'own3r' + Date.now().toString(36) });
    const ownerId = await createUser(service, owner);
    const user = fakeUser();
    await openForm();
    fill({ name: user.name, email: user.email, password: user.password, promo: owner.promo, kind: 'customer' });
    submit();
    await eventually(() => expect(stack()).toEqual(['Login']));

    const [newUser] = await usersWith(user);
    // The promo use may be stored after the sign-in screen is back, so an empty list is retried. A
    // second use would never satisfy the count and would fail once the time is up.
    const uses = await until(async () => {
      const list = await service.list('promo_uses', `filter=promo_user,eq,${newUser.id}`, newUser.id);
      expect(list).toHaveLength(1);
      return list;
    });
    expect(uses[0]).toMatchObject({ promo_user: newUser.id, promo_owner: ownerId, date: today() });
    // The owner's key goes out as text, the new account's as a number.
    expect(created('promo_uses')).toEqual({ promo_user: newUser.id, promo_owner: String(ownerId), date: today() });
    expect(screen.queryByTestId('dialog.alert')).toBeNull();
  });

  it.each([
    ['no account holds the code', () => false, 'Wrong Promo code'],
    [
      'the look-up of the code gets no answer',
      (s: Sent) => s.url.includes('filter=promo,'),
      `${t('promoNotChecked')} ${t('unreachable')}`,
    ],
  ])('when %s: the account stays, no promo use, an alert over the sign-in screen', async (_, failing, message) => {
    const user = fakeUser();
    await openForm();
    // In the first row nothing fails and the look-up simply finds no owner; in the second just the
    // look-up is cut off. The two messages keep "wrong code" apart from "could not check the
    // code".
    traffic.failWhen(failing);
    fill({ name: user.name, email: user.email, password: user.password, promo: 'zz' + Date.now() });
    submit();
    await eventually(() => expect(screen.getByTestId('dialog.message')).toHaveTextContent(message));
    expect(currentRoute()?.name).toBe('Login');
    expect(stack()).toEqual(['Login']);
    const [newUser] = await usersWith(user);
    expect(await service.list('promo_uses', `filter=promo_user,eq,${newUser.id}`, newUser.id)).toEqual([]);
  });

  it('shows msg3 for an address already in use and clears every field', async () => {
    const existing = fakeUser();
    await createUser(service, existing);
    await openForm();
    fill({ name: 'Other Name', email: existing.email, phone: '0111', password: 'pw', promo: 'abc', kind: 'model' });
    submit();
    await eventually(() => screen.getByText('This email or phone already in use'));
    expectFormCleared();
    expect(stack()).toEqual(['Login', 'CreateAccount']);
    expect(screen.getByTestId('create.submit')).toBeTruthy();
    // The first account still signs in with its own password, so the refused registration, sent
    // with 'pw', has not overwritten it.
    expect(await usersWith(existing)).toHaveLength(1);
  });

  it("shows any other refusal of the service in an alert with the service's message, form cleared", async () => {
    const user = fakeUser();
    await openForm();
    // The form lets this phone through, so the refusal comes from the service, and its English
    // message is shown word for word.
    fill({ name: user.name, email: user.email, phone: 'not digits', password: 'pw' });
    submit();
    await eventually(() => screen.getByTestId('dialog.alert'));
    expect(screen.getByTestId('dialog.message')).toHaveTextContent('Field phone must be digits');
    expectFormCleared();
    expect(screen.getByTestId('create.submit')).toBeTruthy();
  });

  it.each([
    ['no name', { name: '', email: 'a@b.test', password: 'pw' }],
    ['no address', { name: 'Mona', email: '', password: 'pw' }],
    ['no password', { name: 'Mona', email: 'a@b.test', password: '' }],
  ])('with %s shows msg1, sends nothing and keeps the form', async (_, form) => {
    await openForm();
    fill({ ...form, phone: '0100' });
    // Awaited, unlike `submit`, so that the message is drawn by the next line. The empty request
    // log at the end shows that the form itself found the gap.
    await submitRefused();
    expect(screen.getByText('Please Fill All Required Data')).toBeTruthy();
    expect(screen.getByTestId('create.name').props.value).toBe(form.name);
    expect(screen.getByTestId('create.phone').props.value).toBe('0100');
    expect(traffic.requests).toEqual([]);
  });

  it('when the new key cannot be looked up: no picture record, the session ends, sign in is asked', async () => {
    const user = fakeUser();
    await openForm();
    // Fails the look-up by address that follows the create. The account then exists, but its key
    // is unknown to the app, and the picture and the promo use both need that key.
    traffic.failWhen((s) => s.method === 'GET' && s.url.includes('/records/users?filter=email,eq,'));
    fill({ name: user.name, email: user.email, password: user.password, promo: 'whatever' });
    submit();
    await eventually(() => expect(screen.getByTestId('dialog.message')).toHaveTextContent(t('createdSignIn')));
    expect(stack()).toEqual(['Login']);
    const posts = traffic.requests
      .filter((s) => s.method === 'POST')
      .map((s) => s.url.replace(/.*\/api\.php\/(records\/)?/, ''));
    // Neither 'propics' nor 'promo_uses' is posted, although a code was typed, yet the session is
    // still ended and not left open.
    expect(posts).toEqual(['users', 'session/end']);
    const [newUser] = await usersWith(user);
    expect(await service.list('propics', `filter=user_id,eq,${newUser.id}`)).toEqual([]);
  });

  it('when the service cannot be reached: the spinner ends with a message and the form stays', async () => {
    const user = fakeUser();
    await openForm();
    // Set after the form is open, so it is the create itself that gets no answer. Unlike after a
    // refusal by the service, the fields keep their text and the user can submit again.
    traffic.failWhen(() => true);
    fill({ name: user.name, email: user.email, password: user.password });
    submit();
    await eventually(() => screen.getByText(t('unreachable')));
    expect(screen.getByTestId('create.submit')).toBeTruthy();
    expect(screen.getByTestId('create.email').props.value).toBe(user.email);
  });
});
