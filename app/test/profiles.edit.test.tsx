/*
 * Drives the profile editor through its test IDs and checks what the screen shows, which requests
 * it sent and what the service holds afterwards. A case makes its users with account(), then
 * openEditor() signs in, mounts the screen and waits for the form before anything is typed or
 * pressed. Picked pictures come from a mocked picker, whose answer has to be queued before the
 * press that asks for it. Saving and uploading run on after the press, so results are awaited with
 * eventually(). The cases share one service and a phone counter that keeps their users apart.
 */
import { readFileSync } from 'fs';
import { resolve } from 'path';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, fireEventAsync, screen } from '@testing-library/react-native';
import { FormData as NodeFormData } from 'undici';

import * as toasts from '../src/platform/toast';
import { percentEncode } from '../src/service/percent';
import { settings } from '../src/service/settings';
import { createUser, fakeUser, type ListingFields, signIn, type UserFields } from './fixtures';
import { currentRoute, eventually, renderRoute, screenTests, stack } from './render';

// Jest lifts this call above the imports, so the screen under test loads the mock as well, and an
// answer queued through picker below reaches it.
jest.mock('../src/platform/imagePicker');
const picker = jest.requireMock('../src/platform/imagePicker') as {
  pickNext(answer: { uri: string; file?: Blob }[] | { error: string }): void;
};

const { service, traffic } = screenTests();

// The form class that goes with the test's HTTP client, as a browser's goes with its fetch.
const runnerFormData = globalThis.FormData;
// The swap lasts for all cases here, so code that looks up the global while saving builds undici's
// form.
beforeAll(() => {
  globalThis.FormData = NodeFormData as unknown as typeof FormData;
});
// Puts the runner's own class back, so the swap ends with these tests.
afterAll(() => {
  globalThis.FormData = runnerFormData;
});

/**
 * Real PNG bytes, the default content of picked(). An upload is made to fail by passing other
 * bytes: "broken.png" below has a picture's name and is still refused.
 */
const png = readFileSync(resolve(__dirname, '../../e2e/fixtures/no-code.png'));
/** A picture as the browser's file chooser gives it. */
const picked = (name: string, bytes: Buffer = png) => ({
  uri: `blob:${name}`,
  file: new Blob([new Uint8Array(bytes)]),
  name,
});

/**
 * user keeps the fields as they were sent, so its phone lacks the leading zero that the form puts
 * in front.
 */
type Account = { id: number; user: UserFields; propic: number };
/**
 * Counts up with each account, giving 1001234501, 1001234502 and so on. The service refuses a
 * phone already in use, so two users of one run must not share a number.
 */
let phones = 0;

async function account(fields: Partial<UserFields> = {}, listing: object = {}): Promise<Account> {
  phones += 1;
  // fields is spread last so that a case can override any default, the phone included. The listing
  // figures below follow the same order.
  const user = fakeUser({ type: 'photographer', phone: String(1001234500 + phones), ...fields });
  // The fixture passes the offer on with the other listing figures.
  const figures = { places: 'Giza', per_hour: 150, per_day: 0, per_photo: 20, offer: 10, ...listing };
  const id = await createUser(service, user, figures as Partial<ListingFields>);
  // Gives the user a picture record to start with. A successful upload shows a new address there,
  // and a failed one has to leave this address standing.
  const propic = await service.create('propics', { user_id: id, url: `${service.url}/images/default-profile.png` });
  return { id, user, propic };
}

/**
 * Signing in comes first because the editor finds its user by the stored address. The form appears
 * once that user is loaded, so callers can type straight away.
 */
async function openEditor(a: Account) {
  await signIn(service, a.id);
  renderRoute('PhotoGrapherProfileEdit');
  await eventually(() => screen.getByTestId('edit.form'));
}

const value = (testID: string) => screen.getByTestId(testID).props.value;
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Matches the end of the address, so edits of other users do not count.
 */
const edits = (id: number) => traffic.requests.filter((r) => r.url.endsWith(`/users/${id}/edit`));
/**
 * getByText throws by itself when the text is absent or there twice, so this also requires a
 * single match.
 */
const shows = (message: string) => expect(screen.getByText(message)).toBeTruthy();

describe('PhotoGrapherProfileEdit', () => {
  it('loads the signed-in user by the stored address and shows a provider every field', async () => {
    const a = await account();
    await openEditor(a);
    const phone = '0' + a.user.phone;
    // The first recorded request is already the screen's own: what account() creates directly in
    // the service is not part of traffic. The address is percent-encoded because it stands inside
    // a query.
    expect(traffic.urls[0]).toBe(
      `${settings.service_root}/api.php/records/users?filter=email,eq,${percentEncode(a.user.email)}&join=pics&join=propics`,
    );
    expect(['edit.name', 'edit.email', 'edit.phone', 'edit.places', 'edit.offer'].map(value)).toEqual([
      a.user.name,
      a.user.email,
      phone,
      'Giza',
      '10',
    ]);
    expect(['edit.per_hour', 'edit.per_day', 'edit.per_photo'].map(value)).toEqual(['150', '0', '20']);
    // A price of 0 means the kind of price is not offered, so per_day starts with its box
    // unticked.
    expect(screen.getByTestId('edit.per_day.box').props.accessibilityState).toEqual({ checked: false });
    expect(screen.getByTestId('edit.picture').props.accessibilityLabel).toBe('Change profile picture');
  });

  it('shows a customer the picture, name, address, phone and Save, and saves the loaded rest as it was', async () => {
    const a = await account({ type: 'customer' }, { places: null, per_hour: 0, per_photo: 0, offer: 0 });
    await openEditor(a);
    for (const id of ['edit.places', 'edit.offer', 'edit.prices', 'edit.portfolio'])
      expect(screen.queryByTestId(id)).toBeNull();
    type('edit.name', 'Mona Adel Ali');
    fireEvent.press(screen.getByTestId('edit.save'));
    await eventually(() => expect(currentRoute()?.name).toBe('PhotoGrapherProfile'));
    // The bodies are compared as text, which fixes the key order and the types too: the null
    // places go out as '', the prices as strings and the offer as a number. A customer sees none
    // of these fields, yet they are sent along with the new name.
    expect(edits(a.id).map((r) => r.body)).toEqual([
      JSON.stringify({
        name: 'Mona Adel Ali',
        email: a.user.email,
        phone: '0' + a.user.phone,
        places: '',
        per_day: '0',
        per_hour: '0',
        per_photo: '0',
        offer: 0,
      }),
    ]);
    expect(currentRoute()?.params).toEqual({ id: String(a.id), name: 'Mona Adel Ali' });
    // The editor is gone from the stack after saving, so going back from the profile does not
    // reopen it.
    expect(stack()).toEqual(['PhotoGrapherProfile']);
  });

  it('takes an offer from 0 to 100 or an empty one, and answers 101 or a negative one with the alert', async () => {
    await openEditor(await account());
    type('edit.offer', '100');
    expect(value('edit.offer')).toBe('100');
    // A refused text does not reach the field: after 100 is accepted, both 101 and -50 leave 100
    // standing.
    type('edit.offer', '101');
    expect(screen.getByTestId('dialog.alert')).toBeTruthy();
    shows('should be lower than 100');
    expect(value('edit.offer')).toBe('100');
    // The alert is dismissed before the next entry, so that finding one again proves that -50
    // raised its own.
    fireEvent.press(screen.getByTestId('alert.ok'));
    type('edit.offer', '-50');
    expect(screen.getByTestId('dialog.alert')).toBeTruthy();
    expect(value('edit.offer')).toBe('100');
    fireEvent.press(screen.getByTestId('alert.ok'));
    // Empty has to be accepted, or the field could not be cleared to type another number.
    type('edit.offer', '');
    expect(value('edit.offer')).toBe('');
  });

  it('clears a ticked price with its box', async () => {
    await openEditor(await account());
    // The account starts at 150 an hour with the box ticked. This press unticks it and sets the
    // price to 0.
    fireEvent.press(screen.getByTestId('edit.per_hour.box'));
    expect(value('edit.per_hour')).toBe('0');
    expect(screen.getByTestId('edit.per_hour.box').props.accessibilityState).toEqual({ checked: false });
  });

  // The form writes a zero in front of the stored phone, so a phone of 0 reads '00' and counts as
  // missing, just like an empty one.
  it.each([
    ['the phone emptied', 'edit.phone', ''],
    ['the phone set to 0', 'edit.phone', '00'],
    ['the name emptied', 'edit.name', ''],
  ])('with %s says msg8 and stays with everything typed and picked, sending nothing', async (_case, field, text) => {
    const a = await account();
    await openEditor(a);
    picker.pickNext([picked('new.png')]);
    fireEvent.press(screen.getByTestId('edit.picture'));
    picker.pickNext([picked('a.png'), picked('b.png')]);
    fireEvent.press(screen.getByTestId('edit.upload'));
    await eventually(() => expect(screen.getByTestId('edit.picked').children).toHaveLength(2));
    type('edit.places', 'Alexandria');
    type(field, text);
    // Counted right before the save, so that an equal count afterwards shows the form was stopped
    // before any request went out.
    const sent = traffic.urls.length;
    await fireEventAsync.press(screen.getByTestId('edit.save'));
    await eventually(() => shows('Please fill name, email and phone'));
    expect(traffic.urls).toHaveLength(sent);
    expect(currentRoute()?.name).toBe('PhotoGrapherProfileEdit');
    expect(value('edit.places')).toBe('Alexandria');
    expect(value(field)).toBe(text);
    // source may be a single object or a list; wrapping and flattening brings both to a list.
    expect([screen.getByTestId('edit.picture.image').props.source].flat()).toEqual([{ uri: 'blob:new.png' }]);
    expect(screen.getByTestId('edit.picked').children).toHaveLength(2);
  });

  it('says when the address is in use, keeps what was typed and the stored address, and saves once it is changed', async () => {
    const other = await account();
    const a = await account();
    await openEditor(a);
    type('edit.email', other.user.email);
    type('edit.places', 'Luxor');
    // Pressed twice on purpose. The single edit counted below shows that a press during a running
    // save is ignored.
    fireEvent.press(screen.getByTestId('edit.save'));
    fireEvent.press(screen.getByTestId('edit.save'));
    await eventually(() => shows('This email or phone already in use'));
    expect(edits(a.id)).toHaveLength(1);
    expect(currentRoute()?.name).toBe('PhotoGrapherProfileEdit');
    expect(value('edit.places')).toBe('Luxor');
    // The stored address is what the editor loads its user by. Had it changed on a refused save,
    // the next visit would look for the other user's address.
    expect(await AsyncStorage.getItem('email')).toBe(a.user.email);

    const changed = `changed.${a.user.email}`;
    type('edit.email', changed);
    fireEvent.press(screen.getByTestId('edit.save'));
    await eventually(() => expect(currentRoute()?.name).toBe('PhotoGrapherProfile'));
    // Once the save succeeds the stored address has to follow, since the old one no longer finds
    // the user.
    expect(await AsyncStorage.getItem('email')).toBe(changed);
    expect((await service.list('users', `filter=id,eq,${a.id}`))[0]).toMatchObject({ email: changed, places: 'Luxor' });
  });

  // The flag picks how the save fails: true leaves the edit request without an answer, false types
  // a price in words, which the service refuses.
  it.each([
    ['a refusal of another kind', 'The profile could not be saved.', false],
    ['no answer', 'The service cannot be reached. Check your connection and try again.', true],
  ])('says so on %s and stays', async (_case, message, unanswered) => {
    const a = await account();
    await openEditor(a);
    if (unanswered) traffic.failWhen(/\/edit$/);
    else type('edit.per_day', 'two hundred');
    fireEvent.press(screen.getByTestId('edit.save'));
    await eventually(() => shows(message));
    expect(currentRoute()?.name).toBe('PhotoGrapherProfileEdit');
    expect(screen.queryByText('Saving basic info')).toBeNull();
  });

  it('uploads the new picture and records it before the profile shows it; the photos go on after, one failed upload said by its number', async () => {
    // Seven toasts in all: at most three show at once, so the later ones come after a while.
    const said = jest.spyOn(toasts, 'showToast');
    const a = await account();
    await openEditor(a);
    picker.pickNext([picked('me.png')]);
    fireEvent.press(screen.getByTestId('edit.picture'));
    await eventually(() =>
      expect([screen.getByTestId('edit.picture.image').props.source].flat()).toEqual([{ uri: 'blob:me.png' }]),
    );
    // The middle file holds plain text, so its upload fails. It is second of three, which gives
    // the number in the message expected below.
    picker.pickNext([picked('one.png'), picked('not-a-picture.txt', Buffer.from('plain text')), picked('three.png')]);
    fireEvent.press(screen.getByTestId('edit.upload'));
    await eventually(() => expect(screen.getByTestId('edit.picked').children).toHaveLength(3));
    fireEvent.press(screen.getByTestId('edit.save'));

    await eventually(() => expect(currentRoute()?.name).toBe('PhotoGrapherProfile'));
    // By the time the profile is on screen, the record already has to carry the uploaded file's
    // address, a name of 32 hex digits.
    const [propic] = await service.list<{ id: number; url: string }>('propics', `filter=user_id,eq,${a.id}`);
    expect(propic.url).toMatch(new RegExp(`^${service.url}/images/[0-9a-f]{32}\\.png$`));
    await eventually(() => screen.getByTestId('profile.loaded'));
    // Drawn 150 points wide at two pixels to a point: the host's copy 320 px wide.
    expect([screen.getByTestId('profile.picture.image').props.source].flat()).toEqual([{ uri: `${propic.url}?w=320` }]);

    for (const message of ['Saving basic info', 'Uploading image', 'Uploading profile picture..']) shows(message);
    // Three toasts announce the steps and four report results: the profile picture, two photos and
    // the photo that failed. The spy still calls the real showToast, so the toasts are drawn too.
    await eventually(() => expect(said).toHaveBeenCalledTimes(7));
    const uploads = traffic.requests.filter((r) => r.url.startsWith(`${service.url}/api.php/uploads/`));
    // One upload for the profile picture and three for the photos; the failed photo does not stop
    // the one after it.
    expect(uploads).toHaveLength(4);
    // The first three calls are the step messages. The rest are sorted so that the check does not
    // depend on the order in which the uploads end.
    expect(
      said.mock.calls
        .slice(3)
        .map(([text]) => text)
        .sort(),
    ).toEqual(['Photo 2 of 3 could not be uploaded, so it was not added.', 'Uploaded', 'Uploaded', 'Uploaded']);
    // Two photos are recorded, as the failed one must leave no record behind.
    expect(await service.list('pics', `filter=user_id,eq,${a.id}`)).toHaveLength(2);
    // The failed photo's toast is drawn in its turn.
    await eventually(() => shows('Photo 2 of 3 could not be uploaded, so it was not added.'));
    said.mockRestore();
  });

  it('says the picture was not changed when its upload fails, and still shows the saved profile', async () => {
    const a = await account();
    await openEditor(a);
    picker.pickNext([picked('broken.png', Buffer.from('no picture'))]);
    fireEvent.press(screen.getByTestId('edit.picture'));
    await eventually(() =>
      expect([screen.getByTestId('edit.picture.image').props.source].flat()).toEqual([{ uri: 'blob:broken.png' }]),
    );
    type('edit.name', 'New Name');
    fireEvent.press(screen.getByTestId('edit.save'));
    await eventually(() => expect(currentRoute()?.name).toBe('PhotoGrapherProfile'));
    shows('The profile picture could not be uploaded, so it was not changed.');
    const [propic] = await service.list<{ url: string }>('propics', `filter=user_id,eq,${a.id}`);
    // The record still has the address given by account(): the failed upload did not touch it,
    // although the new name was saved.
    expect(propic.url).toBe(`${service.url}/images/default-profile.png`);
  });

  it('says User Canceled when the picker is closed or fails', async () => {
    await openEditor(await account());
    // No answer is queued for this press, which the mock treats as a picker closed without a
    // choice.
    fireEvent.press(screen.getByTestId('edit.picture'));
    await eventually(() => shows('User Canceled'));
    picker.pickNext({ error: 'no library' });
    fireEvent.press(screen.getByTestId('edit.upload'));
    // The first message is still on screen when the second arrives, so both are counted; getByText
    // would throw on two matches.
    await eventually(() => expect(screen.getAllByText('User Canceled')).toHaveLength(2));
    expect(screen.queryByTestId('edit.picked')).toBeNull();
  });
});
