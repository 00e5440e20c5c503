/*
 * Checks how providers are found in the browser: the paged and filtered home lists, Search with
 * its results and QR pictures, and the favourites, in English and in Arabic. The hook before the
 * tests makes thirteen photographers, two models and a customer under one random place name, and
 * the tests read these shared records without changing them. Expected cards are worked out from
 * the same arrays, whose order is the expected ranking. Where the query matters too, the URLs the
 * page requests are recorded and compared as well.
 */
import { randomBytes } from 'crypto';
import { writeFileSync } from 'fs';
import { join } from 'path';
import { expect, type Page, test } from '@playwright/test';
import { qrPng } from './fixtures/qr';
import { as, firstStart, newUser, type NewUser, startSignedIn } from './support';

const fixture = (name: string) => join(__dirname, 'fixtures', name);

/** Every records request that the page sends, in order. */
function recordRequests(page: Page): string[] {
  // The returned array goes on growing while the page runs, so call this before the page starts or
  // the first requests are missed. URLs are decoded so that expectations can be written with plain
  // commas and blanks.
  const urls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api.php/records/')) urls.push(decodeURIComponent(r.url()));
  });
  return urls;
}

/** A picture of the screen, kept in SHOTS_DIR when that is set (the output folder is shared). */
async function shot(page: Page, name: string) {
  const dir = process.env.SHOTS_DIR;
  // Waits until the network has been quiet for a moment, so pictures still on their way are in the
  // screenshot.
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: dir ? join(dir, name) : test.info().outputPath(name) });
}

// This file's own providers, in a place of their own, so that what other tests write
// elsewhere in the shared database changes nothing here.
const place = `Minya ${randomBytes(3).toString('hex')}`;
/** Thirteen listed photographers, best first; every other one (from the first) asks at most 600 an hour. */
let photographers: NewUser[];
/** Two listed models, best rated first. */
let models: NewUser[];
/** A customer with one favourite: the second photographer. */
let customer: NewUser;

test.beforeAll(async ({ request }) => {
  // The place is one part of a longer text: the app filters with `cs` (contains), so "Cairo"
  // beside it does no harm.
  const listed = { expire: '2099-01-01', places: `${place}, Cairo`, count: 10 };
  // Made side by side: each one waits for its password to be hashed.
  photographers = await Promise.all(
    Array.from({ length: 13 }, (_, i) => {
      // Falls from 5 in steps of 0.25 to 2 for the thirteenth, so `rate` runs from 50 to 20 with
      // no ties and the order is definite. `Promise.all` keeps the index order whichever request
      // ends first, so position in the array is the rank.
      const fraction = 5 - i * 0.25;
      return newUser(request, {
        first: 'Photo',
        type: 'photographer',
        ...listed,
        rate: fraction * 10,
        fraction,
        per_hour: i % 2 ? 800 : 400,
      });
    }),
  );
  models = await Promise.all(
    [48, 31].map((rate) => newUser(request, { first: 'Model', type: 'model', ...listed, rate, fraction: rate / 10 })),
  );
  customer = await newUser(request, { first: 'Viewer' });
  // Sent as the customer, who is the `favouriter_id`; `user_id` is the provider being marked.
  await request.post('/api.php/records/favourites', {
    data: { user_id: photographers[1]!.id, favouriter_id: customer.id },
    ...as(customer),
  });
});

const firstNames = (users: NewUser[]) => users.map((u) => u.first);

test.describe('discovery in the browser', () => {
  test('pages through the photographers and filters them by place and price', async ({ page }) => {
    // Attached before the start, because the count at the end includes the lists loaded with the
    // first screen.
    const requests = recordRequests(page);
    await startSignedIn(page, customer.email);
    const list = page.getByTestId('list.photographer');
    // Without a filter the list may hold other tests' providers, so only the number of cards is
    // checked.
    await expect(list.getByTestId('card')).toHaveCount(10);
    await expect(list.getByTestId('page.back')).toHaveCount(0);
    await shot(page, 'home-en.png');

    await list.getByTestId('filter.place').fill(place);
    await list.getByTestId('filter.place').press('Enter');
    // Given an array, `toHaveText` checks number and order too: ten names on this page, the
    // remaining three on the next.
    await expect(list.getByTestId('card.title')).toHaveText(firstNames(photographers.slice(0, 10)));
    await expect(list.getByTestId('page.back')).toHaveCount(0);
    await list.getByTestId('page.next').click();
    await expect(list.getByTestId('card.title')).toHaveText(firstNames(photographers.slice(10)));
    await expect(list.getByTestId('page.back')).toBeVisible();
    await list.getByTestId('page.back').click();
    await expect(list.getByTestId('card')).toHaveCount(10);

    // The price joins the place filter, which stays set. Of 400 and 800 only 400 passes, leaving
    // indexes 0, 2, … 12: seven cards on a single page.
    await list.getByTestId('filter.per_hour').fill('600');
    await list.getByTestId('filter.per_hour').press('Enter');
    // The request leaves some time after the key press, so the last recorded URL is read again
    // until it matches.
    await expect
      .poll(() => requests.at(-1))
      .toContain(`filter=type,eq,photographer&filter=places,cs,${place}&filter=per_hour,le,600&join=propics`);
    await expect(list.getByTestId('card.title')).toHaveText(firstNames(photographers.filter((_, i) => i % 2 === 0)));
    // One request per page shown: three lists at the start, then the place, Next, Back and the price.
    expect(requests.filter((u) => u.includes('/records/users?filter=expire'))).toHaveLength(7);
  });

  test('a card opens the provider’s profile, titled with the first name', async ({ page }) => {
    await startSignedIn(page, customer.email);
    const list = page.getByTestId('list.photographer');
    await list.getByTestId('filter.place').fill(place);
    await list.getByTestId('filter.place').press('Enter');
    // Waits for the filtered list before the press; the first card of the unfiltered list could
    // belong to another provider.
    await expect(list.getByTestId('card.title').first()).toHaveText(photographers[0]!.first);
    await list.getByTestId('card.visit').first().click();
    await expect(page.getByTestId('profile.title')).toHaveText(photographers[0]!.first);
    await expect(page.getByTestId('profile.name')).toHaveText(photographers[0]!.name);
    await expect(page.getByTestId('profile.order')).toBeVisible();
  });

  test('the Search address opens the top-rated lists; a QR picture opens its profile, other pictures say error', async ({
    page,
  }) => {
    // Nobody signs in during this test: Search is opened straight after the first start.
    await firstStart(page, 'English');
    await page.goto('/Search');
    await expect(page.getByTestId('search')).toBeVisible();
    await expect(page.getByText('Top Rated PhotoGraphers:')).toBeVisible();
    await expect(page.getByTestId('search.models').getByTestId('card')).toHaveCount(10);
    await shot(page, 'search-en.png');

    // The wait for the file chooser has to begin before the press, or the event could pass unseen;
    // it is awaited only afterwards. A name without a slash is taken from the fixtures, one with a
    // slash as a path.
    const pick = async (file: string) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('search.qr').click();
      await (await chooser).setFiles(file.includes('/') ? file : fixture(file));
    };
    await pick('no-code.png');
    await expect(page.getByTestId('dialog.alert')).toContainText('error');
    // The alert is closed before the next picture, so the next check cannot be met by the old one.
    await page.getByTestId('alert.ok').click();
    await pick('qr-url.png');
    await expect(page.getByTestId('dialog.alert')).toContainText('error');
    await page.getByTestId('alert.ok').click();

    // A code whose text has blanks and a line end around the key opens that profile.
    const { id, name } = await newUser(page.request, { first: 'Qr', type: 'model' });
    const code = test.info().outputPath('qr-provider.png');
    // Drawn at run time because the id is new on each run: id 42 is encoded as " 42" and a line
    // end.
    writeFileSync(code, await qrPng(` ${id}\n`));
    await pick(code);
    await expect(page.getByTestId('profile.name')).toHaveText(name);
    // The code carries only the id, so unlike a profile opened from a card this one has no first
    // name for its title.
    await expect(page.getByTestId('profile.title')).toHaveText('');
  });

  test('the results narrow by kind and by place', async ({ page }) => {
    const requests = recordRequests(page);
    await firstStart(page, 'English');
    await page.goto('/Search');
    await page.getByTestId('search.results').click();
    const screen = page.getByTestId('resaults');
    await expect(screen.getByTestId('card')).toHaveCount(10);
    await expect(screen.getByTestId('page.next')).toBeVisible();

    await screen.getByTestId('resaults.models').click();
    // Waiting for this request before opening the prompt settles the kind first; the next query
    // must then keep it and add the place.
    await expect.poll(() => requests.at(-1)).toContain('filter=type,eq,model&join=propics&order=rate,desc&page=1,10');
    await screen.getByTestId('resaults.place').click();
    await page.getByTestId('prompt.input').fill(place);
    await shot(page, 'results-prompt-en.png');
    await page.getByTestId('prompt.ok').click();
    await expect
      .poll(() => requests.at(-1))
      .toContain(`filter=type,eq,model&filter=places,cs,${place}&join=propics&order=rate,desc&page=1,10`);
    // Rates 48 and 31 under `order=rate,desc` put the models in the order they were made.
    await expect(screen.getByTestId('card.title')).toHaveText(firstNames(models));
    await shot(page, 'results-en.png');
  });

  test('the favourites page shows a favourite marked through the records service', async ({ page }) => {
    await startSignedIn(page, customer.email);
    await page.getByTestId('footer.favorite').click();
    const tab = page.getByTestId('favouritesTab');
    await expect(tab.getByTestId('card.title')).toHaveText([photographers[1]!.first]);
    await shot(page, 'favourites-en.png');
  });

  test('the discovery pages in Arabic', async ({ page }) => {
    await startSignedIn(page, customer.email, 'العربية');
    await expect(page.getByTestId('tab.photographer')).toHaveText('مصورين');
    // This label is expected in English in the Arabic app too.
    await expect(page.getByTestId('tab.makeup')).toHaveText('Makeup Artist');
    await expect(page.getByTestId('list.photographer').getByTestId('card.visit').first()).toHaveText(
      'زيارة الملف الشخصي',
    );
    await shot(page, 'home-ar.png');
    await page.getByTestId('tab.makeup').click();
    await expect(page.getByTestId('list.makeup').getByTestId('card').first()).toBeVisible();
    await shot(page, 'home-makeup-ar.png');
    await page.getByTestId('footer.favorite').click();
    await expect(page.getByTestId('favouritesTab').getByTestId('card').first()).toBeVisible();
    await shot(page, 'favourites-ar.png');
    // Opened by its address, Search draws in the stored language.
    await page.goto('/Search');
    await expect(page.getByText('اكثر المصورين تقيما :')).toBeVisible();
    await expect(page.getByTestId('search.models').getByTestId('card').first()).toBeVisible();
    await shot(page, 'search-ar.png');
    await page.getByTestId('search.results').click();
    await page.getByTestId('resaults.place').click();
    // The colon is the first character of the string, though right-to-left display may draw it
    // elsewhere; keep that order when editing.
    await expect(page.getByTestId('dialog.prompt')).toContainText(':ادخل المكان');
    await shot(page, 'results-prompt-ar.png');
  });
});
