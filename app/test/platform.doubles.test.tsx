// The test doubles that screen tests use in place of what cannot run here.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { pickDateTime } from '../src/platform/dateTimePicker';
import { dial } from '../src/platform/dialer';
import { pickImage, pickImages } from '../src/platform/imagePicker';
import { WebView } from '../src/platform/webView';

// Jest's Babel transform lifts these calls above the imports, so the functions imported at the top
// are already the doubles.
jest.mock('../src/platform/dateTimePicker');
jest.mock('../src/platform/dialer');
jest.mock('../src/platform/imagePicker');
jest.mock('../src/platform/webView');

/**
 * The same module objects the imports came from, reached again for the controls a test uses, such
 * as pickNext and navigateTo.
 */
const doubles = {
  dateTime: jest.requireMock('../src/platform/dateTimePicker'),
  imagePicker: jest.requireMock('../src/platform/imagePicker'),
  webView: jest.requireMock('../src/platform/webView'),
};

it('the picture library cancels unless told the pictures, for both calls', async () => {
  expect(await pickImages({ multiple: true })).toEqual({ pictures: [] });
  // One pickNext call answers one pick: both pictures come back together, in the order given.
  doubles.imagePicker.pickNext([{ uri: 'file:///a.jpg' }, { uri: 'file:///b.jpg' }]);
  expect(await pickImages({ multiple: true })).toEqual({
    pictures: [{ uri: 'file:///a.jpg' }, { uri: 'file:///b.jpg' }],
  });
  doubles.imagePicker.pickNext([{ uri: 'file:///qr.jpg' }]);
  expect(await pickImage()).toEqual({ uri: 'file:///qr.jpg' });
  // The picture set above was used up by the call before, so this one falls back to the cancelled
  // answer.
  expect(await pickImage()).toEqual({ cancelled: true });
});

it('the dialer and the date-time picker record their calls', async () => {
  expect(await dial('0101')).toBe(true);
  expect(dial).toHaveBeenCalledWith('0101');
  expect(await pickDateTime({ label: 'Select Date&Time:', ok: 'OK', cancel: 'Cancel' })).toBeNull();
  // Without a date set, the picker has just answered null; with one set, the next call gives that
  // date.
  doubles.dateTime.pickNext(new Date(2027, 0, 1));
  expect(await pickDateTime({ label: 'Select Date&Time:', ok: 'OK', cancel: 'Cancel' })).toEqual(new Date(2027, 0, 1));
});

it('the web view shows its address and reports the loads a test makes', async () => {
  const onNavigate = jest.fn();
  render(<WebView url="http://localhost/pay?amount=5" onNavigate={onNavigate} testID="pay.view" />);
  expect(screen.getByTestId('pay.view').props.accessibilityLabel).toBe('http://localhost/pay?amount=5');
  await doubles.webView.navigateTo('http://localhost/pay/done?amount=5');
  // The event name maps to the onNavigate prop, so a load can be reported through the element as
  // well as through navigateTo. The comparison below covers both routes: one address per call, in
  // order.
  fireEvent(screen.getByTestId('pay.view'), 'navigate', 'http://localhost/pay/done?amount=5#again');
  expect(onNavigate.mock.calls).toEqual([
    ['http://localhost/pay/done?amount=5'],
    ['http://localhost/pay/done?amount=5#again'],
  ]);
});
