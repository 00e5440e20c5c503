// The profile's writes below what its screen tests reach: the one create of a rating, one
// that is refused or not answered, and a favourite mark that is gone or cannot be found.
import { saveRating, toggleFavourite } from '../src/profiles/data';
import { settings } from '../src/service/settings';
import { addProvider, signIn } from './fixtures';
import { screenTests } from './render';

const { service, traffic } = screenTests();

/** The requests sent, as method and path under the records API with every key as N. */
const sent = () =>
  traffic.requests.map(
    (r) => `${r.method} ${r.url.slice(`${settings.service_root}/api.php/records`.length).replace(/\d+/g, 'N')}`,
  );

let viewer: number;
beforeAll(async () => {
  // One customer account serves the whole file; the tests stay apart because each adds a provider
  // of its own.
  viewer = await addProvider(service, { name: 'Viewer Person', type: 'customer' });
});
beforeEach(() => signIn(service, viewer));

describe('saveRating', () => {
  it('sends one create carrying the value; the service adds it to the totals', async () => {
    const id = await addProvider(service, { rate: 4, count: 1, fraction: 4 });
    expect(await saveRating(viewer, id, 3.5)).toBe(true);
    // Setting up through `service` does not show in the traffic, so this list holds only what
    // saveRating sent.
    expect(sent()).toEqual(['POST /rates']);
    expect(JSON.parse(String(traffic.requests[0]!.body))).toEqual({ user_id: id, rater_id: viewer, value: 3.5 });
    // rate is the sum and fraction the mean: 4 + 3.5 = 7.5 over 2 ratings gives 3.75. The request
    // carried none of these totals.
    expect((await service.list('users', `filter=id,eq,${id}`))[0]).toMatchObject({
      rate: 7.5,
      count: 2,
      fraction: 3.75,
    });
  });

  // The first case starts with no stored rating. The second starts with the viewer's 5, which
  // makes the totals 9 over 2 before the refused 3 is tried.
  it.each([
    ['the create is not answered', () => traffic.failWhen(/\/rates$/)],
    ['the viewer has rated already', async (id: number) => void (await saveRating(viewer, id, 5))],
  ])('stores nothing more when %s', async (_case, before) => {
    const id = await addProvider(service, { rate: 4, count: 1, fraction: 4 });
    await before(id);
    // Read after before(id), so that the rating made there belongs to the starting state and not
    // to the change looked for.
    const stored = await service.list('rates', `filter=user_id,eq,${id}`, viewer);
    const totals = (await service.list('users', `filter=id,eq,${id}`))[0];
    // Forgets the create that the second case sent while setting up; otherwise sent() would list
    // two.
    traffic.requests.length = 0;
    expect(await saveRating(viewer, id, 3)).toBe(false);
    // One attempt only: a failed create is not repeated, and no other write follows it.
    expect(sent()).toEqual(['POST /rates']);
    expect(await service.list('rates', `filter=user_id,eq,${id}`, viewer)).toEqual(stored);
    expect((await service.list('users', `filter=id,eq,${id}`))[0]).toEqual(totals);
  });
});

describe('toggleFavourite', () => {
  it('takes off a mark that was taken off elsewhere meanwhile, without a delete', async () => {
    const id = await addProvider(service, {});
    // Creates the mark and removes it at once, so the `true` passed below, the caller's belief
    // that it is marked, is out of date.
    await service.remove('favourites', await service.create('favourites', { user_id: id, favouriter_id: viewer }));
    expect(await toggleFavourite(viewer, id, true)).toBe('unmarked');
    expect(sent()).toEqual(['GET /favourites?filter=favouriter_id,eq,N&filter=user_id,eq,N']);
  });

  it('fails and deletes nothing when the mark cannot be looked up', async () => {
    const id = await addProvider(service, {});
    await service.create('favourites', { user_id: id, favouriter_id: viewer });
    // Matches the lookup, which has a query, but not a delete by key. A delete sent by mistake
    // would get through and show in the checks below.
    traffic.failWhen(/\/favourites\?/);
    expect(await toggleFavourite(viewer, id, true)).toBe('failed');
    expect(sent()).toEqual(['GET /favourites?filter=favouriter_id,eq,N&filter=user_id,eq,N']);
    expect(await service.list('favourites', `filter=user_id,eq,${id}`, viewer)).toHaveLength(1);
  });
});
