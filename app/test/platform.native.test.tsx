// The phone sides of the back-key hold, the date-time picker and the picture library, and
// the browser's hold inside a real navigation stack.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, Platform, Pressable, Text } from 'react-native';

import { useHoldBack as holdOnWeb } from '../src/platform/backKey.web';
import { DateTimePickerHost, pickDateTime } from '../src/platform/dateTimePicker';
import { pickImages } from '../src/platform/imagePicker';
import type { UseHoldBack } from '../src/platform/types';

// The picture library's native module, under the library's own code.
jest.mock('expo-image-picker/src/ExponentImagePicker', () => ({
  __esModule: true,
  default: { launchImageLibraryAsync: jest.fn() },
}));
/**
 * The imported picker code calls this same object, so setting an answer here decides what
 * pickImages receives.
 */
const libraryModule: { launchImageLibraryAsync: jest.Mock } = jest.requireMock(
  'expo-image-picker/src/ExponentImagePicker',
).default;

// The phone's hold, by its own path (the lint resolver sees the browser file under the plain name).
const holdOnPhone: UseHoldBack = jest.requireActual('../src/platform/backKey.ts').useHoldBack;

// Puts back the spies and the replaced Platform.OS. The iOS group sets no platform itself, so it
// depends on the Android value being gone by then.
afterEach(() => jest.restoreAllMocks());

/**
 * Undefined means that a screen takes no parameters, so navigate needs just the name.
 */
type Stack = { List: undefined; Detail: undefined };
const Nav = createNativeStackNavigator<Stack>();

const List = () => <Text>list</Text>;

/** A stack of two screens; the front one holds the back key while its overlay is open. */
function renderStack(useHoldBack: UseHoldBack, onBack: () => void) {
  // Declared in here to close over the hook and callback under test. It is made once per
  // renderStack call, so its identity holds across renders and the open state is kept.
  function Detail() {
    const [open, setOpen] = useState(false);
    // Called on each render with the flag, not inside a condition, because React needs hooks to
    // run in the same order every time.
    useHoldBack(open, onBack);
    return (
      <>
        <Text>{open ? 'overlay open' : 'overlay closed'}</Text>
        <Pressable testID="toggle" onPress={() => setOpen((o) => !o)} />
      </>
    );
  }
  // Lets a test navigate and read the current route from outside the components.
  const ref = createNavigationContainerRef<Stack>();
  render(
    <NavigationContainer ref={ref}>
      <Nav.Navigator>
        <Nav.Screen name="List" component={List} />
        <Nav.Screen name="Detail" component={Detail} />
      </Nav.Navigator>
    </NavigationContainer>,
  );
  // Comes after the render because the ref works once the container is mounted. It puts Detail on
  // top of List, which gives going back somewhere to go.
  act(() => ref.navigate('Detail'));
  return ref;
}

describe('holding the back key while an overlay is open', () => {
  it('on a phone: the back key is taken while the overlay is open, and passes on after', () => {
    // Stands in for the system's list of back handlers, oldest first. Removing a subscription
    // takes its handler out again.
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    // The system asks the newest handler first; none taking it goes back.
    const pressBack = () => [...handlers].reverse().some((h) => h());
    const onBack = jest.fn();
    const ref = renderStack(holdOnPhone, onBack);
    // Counted while the overlay is closed, so it covers what the navigator registers by itself.
    // Taking it as a baseline avoids fixing a number that belongs to the library.
    const navigatorOnly = handlers.length;

    fireEvent.press(screen.getByTestId('toggle'));
    // The void drops the boolean, so act receives a callback that returns nothing.
    act(() => void pressBack());
    expect(ref.getCurrentRoute()?.name).toBe('Detail');
    expect(onBack).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('toggle'));
    // Closing the overlay must remove the hold's handler, not just make it decline; the count is
    // therefore back at the baseline.
    expect(handlers).toHaveLength(navigatorOnly);
    // With the hold gone, the press reaches the navigator's handler, which pops Detail. The onBack
    // count stays at 1 from the first press.
    act(() => void pressBack());
    expect(ref.getCurrentRoute()?.name).toBe('List');
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('on the web: going back leaves the screen in place while the overlay is open', () => {
    const onBack = jest.fn();
    const ref = renderStack(holdOnWeb, onBack);

    fireEvent.press(screen.getByTestId('toggle'));
    // This goes through the navigation container and not BackHandler, so the web hold has to stop
    // the navigator's own action.
    act(() => ref.goBack());
    expect(ref.getCurrentRoute()?.name).toBe('Detail');
    // The onBack given here is a bare mock that changes no state, so the overlay stays open: the
    // hold reports the attempt and leaves closing to its caller.
    expect(screen.getByText('overlay open')).toBeTruthy();
    expect(onBack).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('toggle'));
    act(() => ref.goBack());
    expect(ref.getCurrentRoute()?.name).toBe('List');
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('the date-time picker on Android', () => {
  // Taken from the library's signature, so the recorded props keep the type that open really
  // accepts.
  type Opened = Parameters<typeof DateTimePickerAndroid.open>[0];
  let opened: Opened[];
  beforeEach(() => {
    opened = [];
    jest.replaceProperty(Platform, 'OS', 'android');
    // No dialog is shown; each request is stored in order, and the tests reply by calling the
    // callbacks it carried.
    jest.spyOn(DateTimePickerAndroid, 'open').mockImplementation((props) => {
      opened.push(props);
    });
  });
  // Replies to the dialog at index i, counted in opening order. A 'set' reply needs a date. The
  // optional calls do nothing if the callback is absent, which would leave the pick unanswered.
  const answer = (i: number, type: 'set' | 'dismissed', date?: Date) =>
    type === 'set'
      ? opened[i].onValueChange?.({ nativeEvent: { timestamp: date!.getTime(), utcOffset: 0 } }, date!)
      : opened[i].onDismiss?.();
  const texts = { label: 'اختار التاريخ والوقت:', ok: 'حسنا', cancel: 'إلغاء' };

  it('asks for the date, then the time, and joins them in the device zone', async () => {
    const initial = new Date(2026, 11, 23, 18, 30);
    const picked = pickDateTime({ ...texts, initial });
    // Checked before anything is awaited, so the date dialog has to open within the pickDateTime
    // call itself.
    expect(opened[0]).toMatchObject({
      mode: 'date',
      value: initial,
      positiveButton: { label: texts.ok },
      negativeButton: { label: texts.cancel },
    });
    // Months count from 0, so this is 4 January 2027. The time dialog must then open from inside
    // this reply, starting at the chosen day with 18:30 kept.
    answer(0, 'set', new Date(2027, 0, 4, 18, 30));
    expect(opened[1]).toMatchObject({ mode: 'time', value: new Date(2027, 0, 4, 18, 30) });
    // The time dialog's date is not the chosen day's everywhere: only its hour and minute count.
    answer(1, 'set', new Date(1970, 0, 1, 9, 15));
    // The day comes from the first reply and 09:15 from the second; 1 January 1970 is dropped.
    expect(await picked).toEqual(new Date(2027, 0, 4, 9, 15));
  });

  // The step is the index of the dialog dismissed. At 0 the date dialog is dismissed and one was
  // opened; at 1 the date is answered first, the time dialog is dismissed and two were opened.
  it.each([0, 1])('a dismissed dialog (%i of 2) gives null', async (step) => {
    const picked = pickDateTime(texts);
    if (step === 1) answer(0, 'set', new Date(2027, 0, 4));
    answer(step, 'dismissed');
    expect(await picked).toBeNull();
    expect(opened).toHaveLength(step + 1);
  });
});

describe('the date-time picker on iOS', () => {
  const texts = { label: 'Select Date&Time:', ok: 'OK', cancel: 'Cancel' };

  it('draws one sheet however many hosts are mounted, and OK gives the moment shown', async () => {
    render(
      <>
        <DateTimePickerHost />
        <DateTimePickerHost />
      </>,
    );
    const initial = new Date(2027, 0, 4, 18, 30);
    let picked: Promise<Date | null> | undefined;
    // The request changes the mounted host's state, so it runs inside act. The promise is kept in
    // an outer variable because it settles only after a button is pressed.
    act(() => {
      picked = pickDateTime({ ...texts, initial });
    });
    // Two hosts are mounted, so a second sheet would show up as a second OK.
    expect(screen.getAllByText('OK')).toHaveLength(1);
    fireEvent.press(screen.getByText('OK'));
    expect(await picked).toEqual(initial);
    expect(screen.queryByText('OK')).toBeNull();
  });

  it('gives null on Cancel, and at once when no host is mounted', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With no host there is nobody to press a button, so the call has to settle by itself; waiting
    // would hang the caller. The spy keeps the expected warning out of the output.
    expect(await pickDateTime(texts)).toBeNull();
    expect(warn).toHaveBeenCalled();
    render(<DateTimePickerHost />);
    let picked: Promise<Date | null> | undefined;
    act(() => {
      picked = pickDateTime(texts);
    });
    fireEvent.press(screen.getByText('Cancel'));
    expect(await picked).toBeNull();
  });
});

describe('the picture library on a phone', () => {
  it.each([false, true])('asks for JPEG, converted on the device (several: %s)', async (multiple) => {
    const launch = libraryModule.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///picked/IMG_0001.jpg', width: 4032, height: 3024, mimeType: 'image/jpeg' }],
    });
    // The library's mimeType becomes type, and its canceled flag and assets list become a plain
    // list of pictures.
    expect(await pickImages({ multiple })).toEqual({
      pictures: [{ uri: 'file:///picked/IMG_0001.jpg', width: 4032, height: 3024, type: 'image/jpeg' }],
    });
    // An iPhone's HEIC photo comes in its most compatible form, JPEG; a quality under 1
    // makes Android write the picture anew rather than copy a HEIF file as it is.
    expect(launch).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: ['images'],
        allowsMultipleSelection: multiple,
        preferredAssetRepresentationMode: 'compatible',
        quality: expect.any(Number),
      }),
    );
    // The bounds leave the exact quality open: 0.8 and 0.95 would both pass, 1 would not.
    const { quality } = launch.mock.lastCall![0] as { quality: number };
    expect(quality).toBeGreaterThanOrEqual(0.8);
    expect(quality).toBeLessThan(1);
  });
});
