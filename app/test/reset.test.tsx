import { act, fireEvent, screen } from '@testing-library/react-native';

import { randomFraction } from '../src/platform/random';
import { passwordDigest } from '../src/service/digest';
import { settings } from '../src/service/settings';
import { t } from '../src/shell/strings';
import { createUser, fakeUser } from './fixtures';
import { currentRoute, eventually, navigationRef, renderRoute, screenTests, stack } from './render';

// The drawn code is fixed here so the test can type it.
jest.mock('../src/platform/random', () => ({ randomFraction: jest.fn() }));
const draw = randomFraction as jest.MockedFunction<typeof randomFraction>;

const { service, traffic } = screenTests();
beforeEach(() => {
  // A first draw of 0 must be drawn again; 0.0007 gives the code 7.
  draw.mockReset().mockReturnValueOnce(0).mockReturnValue(0.0007);
});

async function openReset() {
  renderRoute('Login');
  fireEvent.press(screen.getByTestId('login.forgot'));
  await eventually(() => screen.getByTestId('reset'));
}

function requestCode(address: string) {
  fireEvent.changeText(screen.getByTestId('reset.email'), address);
  fireEvent.press(screen.getByTestId('reset.submit'));
}

/** An account, the reset screen, and the code stage reached for it. */
async function atCodeStage() {
  const user = fakeUser();
  const id = await createUser(service, user);
  await openReset();
  requestCode(user.email);
  await eventually(() => screen.getByText('Reset code was sent'));
  return { user, id };
}

const mailsTo = async (address: string) => (await service.mails()).filter((m) => m.to.includes(address));

describe('Reset', () => {
  it('mails a code that is never 0 to the address as typed, then asks for the code', async () => {
    const { user } = await atCodeStage();
    expect(draw).toHaveBeenCalledTimes(2);
    const mails = await mailsTo(user.email);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({
      to: [user.email],
      subject: 'Reset Password',
      text_body: 'Reset Password code is: 7',
      html_body: '<h1>Reset Password code is: 7</h1>',
    });
    expect(screen.getByTestId('reset.code').props.value).toBe('');
    expect(screen.getByText('Code')).toBeTruthy();
    expect(screen.getByTestId('reset.verify')).toHaveTextContent('Verify');
    expect(screen.queryByTestId('reset.submit')).toBeNull();
  });

  it.each([
    ['7', true],
    ['07', true],
    [' 7 ', true],
    ['0007', true],
    ['7a', false],
    ['', false],
    ['70', false],
    ['7.5', false],
  ])('the typed code %j passes the check: %s', async (typed, passes) => {
    const { id } = await atCodeStage();
    fireEvent.changeText(screen.getByTestId('reset.code'), typed);
    fireEvent.press(screen.getByTestId('reset.verify'));
    if (passes) {
      await eventually(() => expect(currentRoute()).toMatchObject({ name: 'ChangePass', params: { id: String(id) } }));
    } else {
      await eventually(() => screen.getByText('Wrong Code'));
      expect(currentRoute()?.name).toBe('Reset');
      expect(screen.getByTestId('reset.code').props.value).toBe(typed);
    }
  });

  it('clears the field and shows Wrongemail for an address that no account has; no mail goes out', async () => {
    const before = (await service.mails()).length;
    await openReset();
    requestCode('nobody.' + Date.now() + '@shutrix.test');
    await eventually(() => screen.getByText('Wrong email'));
    expect(screen.getByTestId('reset.email').props.value).toBe('');
    expect(screen.getByTestId('reset.submit')).toBeTruthy();
    expect(await service.mails()).toHaveLength(before);
  });

  it.each([
    ['refuses the mail', () => (settings.mail_api_key = 'api-00000000000000000000000000000000')],
    ['cannot be reached', () => traffic.failWhen(/\/v3\/email\/send$/)],
  ])('when the mail service %s: says so, and Reset can be pressed again', async (_, breakMail) => {
    const key = settings.mail_api_key;
    const user = fakeUser();
    await createUser(service, user);
    await openReset();
    try {
      breakMail();
      requestCode(user.email);
      await eventually(() => screen.getByText(t('codeNotSent')));
    } finally {
      settings.mail_api_key = key;
      traffic.failWhen(null);
    }
    expect(screen.queryByText('Reset code was sent')).toBeNull();
    expect(screen.getByTestId('reset.email').props.value).toBe(user.email);
    fireEvent.press(screen.getByTestId('reset.submit'));
    await eventually(() => screen.getByText('Reset code was sent'));
    expect(await mailsTo(user.email)).toHaveLength(1);
    expect(screen.getByTestId('reset.verify')).toBeTruthy();
  });

  it('says the service cannot be reached when the look-up gets no answer, and stays at the address', async () => {
    await openReset();
    traffic.failWhen(/\/records\/users/);
    requestCode('someone@shutrix.test');
    await eventually(() => screen.getByText(t('unreachable')));
    expect(screen.getByTestId('reset.submit')).toBeTruthy();
    expect(screen.getByTestId('reset.email').props.value).toBe('someone@shutrix.test');
  });
});

describe('ChangePass', () => {
  it('stores the new password and replaces itself with Login; Back shows Reset at its code stage', async () => {
    const { user } = await atCodeStage();
    fireEvent.changeText(screen.getByTestId('reset.code'), '7');
    fireEvent.press(screen.getByTestId('reset.verify'));
    await eventually(() => screen.getByTestId('changePass'));
    fireEvent.changeText(screen.getByTestId('changePass.password'), 'fresh 123');
    fireEvent.press(screen.getByTestId('changePass.submit'));
    await eventually(() => expect(stack()).toEqual(['Login', 'Reset', 'Login']));

    const signIn = (password: string) =>
      service.list(
        'users',
        `filter=email,eq,${encodeURIComponent(user.email)}&filter=password,eq,${passwordDigest(password)}`,
      );
    expect(await signIn('fresh 123')).toHaveLength(1);
    expect(await signIn(user.password)).toHaveLength(0);

    act(() => navigationRef.goBack());
    await eventually(() => expect(screen.getByTestId('reset.verify')).toBeTruthy());
  });

  it.each([
    ['the service refuses the change', '987654321', null],
    ['the change gets no answer', null, /\/edit$/],
  ])('stays and tells the user when %s', async (_, missingId, failing) => {
    const id = missingId ?? String(await createUser(service, fakeUser()));
    traffic.failWhen(failing);
    renderRoute('ChangePass', { id });
    fireEvent.changeText(screen.getByTestId('changePass.password'), 'new one');
    fireEvent.press(screen.getByTestId('changePass.submit'));
    await eventually(() => screen.getByText(t('passNotChanged')));
    expect(stack()).toEqual(['ChangePass']);
    expect(traffic.urls.filter((u) => u.endsWith(`/users/${id}/edit`))).toHaveLength(1);
  });
});
