/*
 * Drives the Search route: its two top-rated lists, the way to the results, and opening a profile
 * from a QR picture. The models' answer decides when the spinner gives way to both lists, and the
 * photographers may follow later or fail. For the QR path a mocked picker hands over a file, a
 * decoder reads it, and the outcome is a new route or an alert. Pending answers are held or failed
 * through the recorded traffic.
 */
import { resolve } from 'path';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { pickImage } from '../src/platform/imagePicker';
import { addProvider } from './fixtures';
import { advance, currentRoute, exhaustRepeats, flush, renderRoute, screenTests, stack, untilIO } from './render';

// The picture library cannot run here; the decoder reads the real picture files with
// the same pixel search that the web build uses.
jest.mock('../src/platform/imagePicker', () => ({ pickImage: jest.fn() }));
// The modules are required inside the function because Jest moves this call above the imports, and
// its factory may not use variables from outside.
jest.mock('../src/platform/qr', () => ({
  decodeQr: async (uri: string) => {
    const { readPixels } = require('../../e2e/fixtures/pixels');
    const { decodeQrPixels } = require('../src/platform/qrPixels');
    try {
      const { width, height, data } = await readPixels(uri);
      return decodeQrPixels(data, width, height);
    } catch (error) {
      // A file that cannot be read as a picture becomes an error result instead of a rejection,
      // which is the path the text file below takes.
      return { error: String(error) };
    }
  },
}));

const picker = pickImage as jest.MockedFunction<typeof pickImage>;
const picture = (name: string) => resolve(__dirname, '../../e2e/fixtures', name);

const { service, traffic } = screenTests({ fakeClock: true });

beforeAll(async () => {
  await addProvider(service, { name: 'Omar Photo', type: 'photographer', fraction: 4 });
  await addProvider(service, { name: 'Hany Photo', type: 'photographer', fraction: 3 });
  // Averages of 5, 4 and 3 fix the order of the models as Lina, Dina, Rana.
  for (const [i, name] of ['Lina Model', 'Dina Model', 'Rana Model'].entries()) {
    await addProvider(service, { name, type: 'model', fraction: 5 - i });
  }
});

beforeEach(() => {
  // Drops the answer set by the previous test, so a test that forgets to set one does not inherit
  // it.
  picker.mockReset();
  // The screen logs what the picker returned. The spy keeps that out of the test output and lets
  // the QR tests check it.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const row = (id: 'search.photographers' | 'search.models') =>
  within(screen.getByTestId(id))
    .queryAllByTestId('card.title')
    .map((n) => n.props.children);

describe('Search', () => {
  it('asks for both top-rated lists at once and shows them as soon as the models are in', async () => {
    traffic.holdWhen(({ url }) => url.includes('type,eq,model'));
    renderRoute('Search');
    expect(traffic.urls).toHaveLength(2);
    expect(traffic.matching('type,eq,photographer', 'order=fraction,desc&page=1,10')).toHaveLength(1);
    expect(traffic.matching('type,eq,model', 'order=fraction,desc&page=1,10')).toHaveLength(1);
    await untilIO(() => expect(traffic.answered()).toBe(1));
    await flush();
    // The photographers have been answered by now, yet neither heading may show while the models
    // are held.
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByText('Top Rated PhotoGraphers:')).toBeNull();

    traffic.release();
    await untilIO(() => screen.getByText('Top Rated Models:'));
    expect(screen.getByText('Top Rated PhotoGraphers:')).toBeTruthy();
    expect(row('search.photographers')).toEqual(['Omar', 'Hany']);
    expect(row('search.models')).toEqual(['Lina', 'Dina', 'Rana']);
  });

  it('shows the models while the photographers keep failing, repeats only those, and ends in the message', async () => {
    traffic.failWhen(({ url }) => url.includes('type,eq,photographer'), 'error');
    renderRoute('Search');
    await untilIO(() => screen.getByText('Top Rated Models:'));
    // The reverse of the test above: once the models are in, both headings show, with the
    // photographers' row empty while its load is being repeated.
    expect(screen.getByText('Top Rated PhotoGraphers:')).toBeTruthy();
    expect(row('search.photographers')).toEqual([]);
    expect(row('search.models')).toEqual(['Lina', 'Dina', 'Rana']);

    await exhaustRepeats();
    // The first request and five repeats for the photographers, but one for the models, whose
    // loaded list stays on screen next to the failure message.
    expect(traffic.matching('type,eq,photographer')).toHaveLength(6);
    expect(traffic.matching('type,eq,model')).toHaveLength(1);
    expect(screen.getByTestId('load.failed')).toBeTruthy();
    expect(row('search.models')).toEqual(['Lina', 'Dina', 'Rana']);

    traffic.failWhen(null);
    fireEvent.press(screen.getByTestId('load.retry'));
    await untilIO(() => expect(row('search.photographers')).toEqual(['Omar', 'Hany']));
  });

  it('opens the results with no parameters, also while the lists are loading', async () => {
    traffic.holdWhen(() => true);
    renderRoute('Search');
    fireEvent.press(screen.getByTestId('search.results'));
    expect(currentRoute()).toMatchObject({ name: 'Resaults' });
    expect(currentRoute()!.params).toBeUndefined();
    // Lifts the hold before releasing, so that requests made from here on are answered and the
    // pending ones end within this test.
    traffic.holdWhen(null);
    traffic.release();
    await flush();
  });

  // The last column holds the exact parameters of the opened profile, or null where an alert is
  // expected. A code holding 0 is refused although it is a number.
  it.each<[string, string, { id: string } | null]>([
    ['a code holding 57 opens that profile by the text', 'qr-57.png', { id: '57' }],
    ['a code holding 0', 'qr-0.png', null],
    ['a code holding a web address', 'qr-url.png', null],
    ['a picture without a code', 'no-code.png', null],
    ['a file that is no picture', 'not-a-picture.txt', null],
  ])('Get From QR: %s', async (_, file, opened) => {
    const answer = { uri: picture(file) };
    picker.mockResolvedValue(answer);
    renderRoute('Search');
    await untilIO(() => screen.getByText('Top Rated Models:'));
    await act(async () => fireEvent.press(screen.getByTestId('search.qr')));
    await flush();
    expect(console.log).toHaveBeenCalledWith(answer);
    // The picture is read on the library's own threads.
    await untilIO(() => expect(stack().length > 1 || screen.queryByTestId('dialog.alert') !== null).toBe(true));
    if (opened) {
      expect(stack()).toEqual(['Search', 'PhotoGrapherProfile']);
      // The id arrives as the text '57', whereas a card on Home passes a number, so the profile
      // has to accept both. No name is passed along.
      expect(currentRoute()!.params).toEqual(opened);
      expect(screen.queryByTestId('dialog.alert')).toBeNull();
    } else {
      expect(stack()).toEqual(['Search']);
      expect(within(screen.getByTestId('dialog.alert')).getByTestId('dialog.message').props.children).toBe('error');
    }
  });

  // Neither case may raise an alert, unlike a picture that was picked but holds no usable code.
  it.each([
    ['cancelled', { cancelled: true as const }],
    ['failed', { error: 'no permission' }],
  ])('Get From QR: a picker that %s leaves the screen as it was', async (_, answer) => {
    picker.mockResolvedValue(answer);
    renderRoute('Search');
    await untilIO(() => screen.getByText('Top Rated Models:'));
    await act(async () => fireEvent.press(screen.getByTestId('search.qr')));
    await flush();
    expect(console.log).toHaveBeenCalledWith(answer);
    expect(stack()).toEqual(['Search']);
    expect(screen.queryByTestId('dialog.alert')).toBeNull();
    expect(row('search.models')).toEqual(['Lina', 'Dina', 'Rana']);
    // Five seconds give a delayed reload time to show itself. The count must stay at the two
    // requests sent on opening.
    await advance(5000);
    expect(traffic.urls).toHaveLength(2);
  });
});
