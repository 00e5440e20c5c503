/*
 * Calls the data functions directly, without screens, and compares their answers with the requests
 * they sent. The first group runs with nobody signed in and expects an answer without any traffic;
 * the second lets one step of register fail. Both share one records service and a traffic log.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { deleteOwnAccount, readOwnAccount, register } from '../src/accounts/data';
import { listOrders, placeOrder } from '../src/orders/data';
import { paymentReached, payPageFor, readSubscription } from '../src/payments/data';
import { fakeUser } from './fixtures';
import { recordsServiceForFile } from './recordsService';
import { watchEachTest } from './traffic';

const service = recordsServiceForFile();
const traffic = watchEachTest();

// Stored values from an earlier test could stand for a signed-in user, so storage is emptied
// first.
beforeEach(() => AsyncStorage.clear());

describe('reads and writes for the signed-in user, with nobody signed in', () => {
  // Each function has its own answer for a missing user: listOrders gives an empty list that
  // counts as ok, readSubscription a refusal with status 404.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['the own account', readOwnAccount, { kind: 'none' }],
    ['the deletion of the own account', deleteOwnAccount, null],
    [
      'an order',
      () => placeOrder(7, { date: new Date(), description: '', place: 'Giza' }),
      {
        kind: 'signedOut',
      },
    ],
    ['the orders sent', () => listOrders(true), { kind: 'ok', list: { records: [] } }],
    ['the orders received', () => listOrders(false), { kind: 'ok', list: { records: [] } }],
    ['the subscription', readSubscription, { kind: 'refused', status: 404, error: { message: '' } }],
    ['the payment page, which then has no ticket', () => payPageFor(10), expect.stringMatching(/\/pay\?amount=10$/)],
    ['the read-back after a payment', () => paymentReached('http://pay.test/pay/done?payment=abc'), false],
  ])('asking for %s sends nothing', async (_, call, answer) => {
    expect(await call()).toEqual(answer);
    expect(traffic.requests).toEqual([]);
  });
});

describe('register', () => {
  it('answers the new key when the placeholder picture cannot be stored: the account stands', async () => {
    const user = fakeUser();
    // The create and the look-up still go through; only storing the picture fails.
    traffic.failWhen((s) => s.method === 'POST' && s.url.endsWith('/records/propics'));
    const answer = await register({ ...user, type: 'model', phone: '' });

    const [stored] = await service.list<{ id: number; type: string }>(
      'users',
      `filter=email,eq,${encodeURIComponent(user.email)}`,
    );
    expect(answer).toEqual({ kind: 'ok', id: stored.id });
    expect(stored.type).toBe('model');
    expect(await service.list('propics', `filter=user_id,eq,${stored.id}`)).toEqual([]);
    // The failed picture request appears once, so it was not repeated. The test's own reads
    // through service do not count as traffic.
    expect(traffic.requests.map((s) => `${s.method} ${s.url.replace(/.*\/records\//, '')}`)).toEqual([
      'POST users',
      `GET users?filter=email,eq,${encodeURIComponent(user.email)}`,
      'POST propics',
    ]);
  });
});
