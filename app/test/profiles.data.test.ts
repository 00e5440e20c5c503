// The steps of the profile's writes that its screen tests do not reach: a rating whose
// mark or whose read of the totals fails, and a favourite mark that is gone or cannot be found.
import { saveRating, toggleFavourite } from '../src/profiles/data';
import { settings } from '../src/service/settings';
import { addProvider } from './fixtures';
import { screenTests } from './render';

const { service, traffic } = screenTests();

/** The requests sent, as method and path under the records API with every key as N. */
const sent = () =>
  traffic.requests.map(
    (r) => `${r.method} ${r.url.slice(`${settings.service_root}/api.php/records`.length).replace(/\d+/g, 'N')}`,
  );

let viewer: number;
beforeAll(async () => {
  viewer = await addProvider(service, { name: 'Viewer Person', type: 'customer' });
});

describe('saveRating', () => {
  it.each([
    ['the mark is not made', /\/rates$/, ['POST /rates']],
    ['the totals are not read', /\/users\/\d+$/, ['POST /rates', 'GET /users/N', 'POST /rates/N/delete']],
  ])('stores nothing and leaves no mark when %s', async (_case, failing, requests) => {
    const id = await addProvider(service, { rate: 4, count: 1, fraction: 4 });
    traffic.failWhen(failing);
    expect(await saveRating(viewer, id, 3)).toBe(false);
    expect(sent()).toEqual(requests);
    expect(await service.list('rates', `filter=user_id,eq,${id}`)).toEqual([]);
    expect((await service.list('users', `filter=id,eq,${id}`))[0]).toMatchObject({ rate: 4, count: 1, fraction: 4 });
  });
});

describe('toggleFavourite', () => {
  it('takes off a mark that was taken off elsewhere meanwhile, without a delete', async () => {
    const id = await addProvider(service, {});
    await service.remove('favourites', await service.create('favourites', { user_id: id, favouriter_id: viewer }));
    expect(await toggleFavourite(viewer, id, true)).toBe('unmarked');
    expect(sent()).toEqual(['GET /favourites?filter=favouriter_id,eq,N&filter=user_id,eq,N']);
  });

  it('fails and deletes nothing when the mark cannot be looked up', async () => {
    const id = await addProvider(service, {});
    await service.create('favourites', { user_id: id, favouriter_id: viewer });
    traffic.failWhen(/\/favourites\?/);
    expect(await toggleFavourite(viewer, id, true)).toBe('failed');
    expect(sent()).toEqual(['GET /favourites?filter=favouriter_id,eq,N&filter=user_id,eq,N']);
    expect(await service.list('favourites', `filter=user_id,eq,${id}`)).toHaveLength(1);
  });
});
