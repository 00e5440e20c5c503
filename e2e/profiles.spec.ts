/*
 * Drives the provider profile, gallery, profile editor and photo viewer in a real browser, and
 * checks what the screens show against the records the service holds. Each test makes its own
 * accounts through the API, signs in through the start and login screens, then walks to the screen
 * it is about. The tests share one running stack and its database, so those that need a single
 * search result give their provider a place name built from the clock. Request listeners and route
 * holds are set up before the navigation that triggers the requests, as earlier requests would be
 * missed.
 */
import { join } from 'path';
import { expect, type Page, type Route, test } from '@playwright/test';
import sharp from 'sharp';

import { api, as, firstStart, newUser, signIn } from './support';

/**
 * Resolved from this spec's own folder, so the result does not depend on the directory the run
 * starts in.
 */
const fixture = (name: string) => join(__dirname, 'fixtures', name);
/**
 * The UTC date, not the local one: just after midnight in a zone ahead of UTC it still gives the
 * previous day.
 */
const today = () => new Date().toISOString().slice(0, 10);

/** A user of this file's tests, whose subscription ends today unless `expire` says otherwise. */
const account = (page: Page, fields: { first?: string } & Record<string, unknown>) =>
  newUser(page.request, { expire: today(), ...fields });

/** A new customer signs in, finds the one photographer working at `place` and opens its gallery. */
async function openOnlyGallery(page: Page, place: string) {
  // The count of one card is a precondition for the clicks that follow: a second provider with the
  // same place would fail here, before a wrong gallery could be opened.
  const customer = await account(page, { first: 'Look' });
  await signedIn(page, customer.email, 'English');
  const list = page.getByTestId('list.photographer');
  await list.getByTestId('filter.place').fill(place);
  await list.getByTestId('filter.place').press('Enter');
  await expect(list.getByTestId('card')).toHaveCount(1);
  await list.getByTestId('card.visit').click();
  await page.getByTestId('profile.gallery').click();
}

/**
 * The language is chosen on first start, before the login form is awaited, so everything after it
 * is in that language. Returning only once Home is visible lets callers use the footer or the
 * lists at once.
 */
async function signedIn(page: Page, email: string, language: 'English' | 'العربية') {
  await firstStart(page, language);
  await page.getByTestId('login').waitFor();
  await signIn(page, email);
  await expect(page.getByTestId('home')).toBeVisible();
}

/**
 * `query` is the table name with its optional filter, such as `pics?filter=user_id,eq,7`. The rows
 * come back without their `records` envelope, and the caller names the row type, which nothing
 * checks at run time.
 */
const records = <T>(page: Page, query: string) =>
  api<{ records: T[] }>(page, `/api.php/records/${query}`).then((a) => a.records);

// `as const` keeps each language a literal type, which `signedIn` requires; without it `language`
// would widen to a plain string and not compile.
for (const [language, texts] of [
  [
    'English',
    {
      heading: 'Price(L.E): Discount(10%)',
      not: 'Not Available',
      heart: 'Favourite',
      added: 'Added to favorites',
      removed: 'Removed from favorites',
    },
  ],
  [
    'العربية',
    {
      heading: 'السعر(ج) خصم(10%)',
      not: 'غير متاح',
      heart: 'المفضلة',
      added: 'تم الأضافة الي المفضلة',
      removed: 'تم الحذف من المفضلة',
    },
  ],
] as const) {
  test(`a customer opens a provider from Home, rates, marks and unmarks, and pages the gallery (${language})`, async ({
    page,
  }) => {
    // Best rated of all, so that the provider leads the photographers on Home.
    const provider = await account(page, {
      first: 'Lead',
      type: 'photographer',
      per_hour: 150,
      per_day: 0,
      per_photo: 57,
      offer: 10,
      rate: 50.1,
      count: 10,
      fraction: 5.01,
    });
    // Eleven photos are one more than a gallery page holds, so the second page exists and shows a
    // single tile.
    for (let i = 1; i <= 11; i++) {
      const photo = { user_id: provider.id, url: '/images/default-profile.png' };
      await api(page, '/api.php/records/pics', photo, provider);
    }
    const customer = await account(page, { first: 'Viewer' });
    const pages: string[] = [];
    // The question mark in the pattern picks out reads of the list; a POST that adds a photo goes
    // to the same path without a query and is not counted.
    page.on('request', (r) => {
      if (r.url().includes('/api.php/records/pics?')) pages.push(r.url());
    });

    await signedIn(page, customer.email, language);
    // The card is found by the first word of the provider's name, and the full name is checked on
    // the profile that opens.
    await page
      .getByTestId('list.photographer')
      .getByTestId('card')
      .filter({ hasText: provider.name.split(' ')[0] })
      .getByTestId('card.visit')
      .click();
    await expect(page.getByTestId('profile.name')).toHaveText(provider.name);
    await expect(page.getByTestId('profile.priceHeading')).toHaveText(texts.heading);
    // Prices are shown with the 10% offer taken off: 150 × 0.9 = 135 here, and 57 × 0.9 = 51.3 for
    // a photo. The day price of 0 means the service is not offered, so words replace the number.
    await expect(page.getByTestId('profile.per_hour.value')).toHaveText('135');
    await expect(page.getByTestId('profile.per_day.value')).toHaveText(texts.not);
    await expect(page.getByTestId('profile.per_photo.value')).toHaveText('51.3');

    const stars = page.getByRole('slider', { name: language === 'English' ? 'Rate' : 'التقييم' });
    // The slider accepts input as long as this customer has not rated the provider; the same
    // attribute turns true once the rating is stored.
    await expect(stars).toHaveAttribute('aria-readonly', 'false');
    if (language === 'English') {
      // A press at four fifths of the stars stores 4.
      const box = (await stars.boundingBox())!;
      await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    } else {
      // The arrow keys move a pending value by a tenth from the average shown; Enter stores it.
      await stars.focus();
      // The stored average is 50.1 / 10 = 5.01, on a scale that ends at 5. Four steps of 0.1 down
      // from 5.0 give 4.6.
      for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
      await expect(stars).toHaveAttribute('aria-valuenow', '4.6');
      // Moving the value stores nothing yet, so the slider must still be open to input before
      // Enter.
      await expect(stars).toHaveAttribute('aria-readonly', 'false');
      await page.keyboard.press('Enter');
    }
    const given = language === 'English' ? 4 : 4.6;
    await expect(stars).toHaveAttribute('aria-readonly', 'true');
    await expect(stars).toHaveAttribute('aria-valuenow', String(given));
    // The user's `rate` is the sum of the ratings and `count` their number, so a 4 turns 50.1 over
    // 10 into 54.1 over 11. It is polled because the stars may change before the service has
    // stored the sum.
    await expect
      .poll(async () => (await records<{ rate: number; count: number }>(page, `users?filter=id,eq,${provider.id}`))[0])
      .toMatchObject({ rate: 50.1 + given, count: 11 });
    expect(await records(page, `rates?filter=user_id,eq,${provider.id}`)).toHaveLength(1);

    const heart = page.getByRole('button', { name: texts.heart });
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByText(texts.added)).toBeVisible();
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByText(texts.removed)).toBeVisible();
    // Removing the mark deletes its row instead of flagging it. This read is not retried, so the
    // message about the removal is awaited first.
    expect(await records(page, `favourites?filter=user_id,eq,${provider.id}`)).toEqual([]);

    await page.getByTestId('profile.gallery').click();
    const gallery = page.getByTestId('gallery');
    await expect(gallery.getByTestId('gallery.tile')).toHaveCount(10);
    await gallery.getByTestId('page.next').click();
    await expect(gallery.getByTestId('gallery.tile')).toHaveCount(1);
    // Going back loads the first page again, which makes the third request counted below: ten
    // tiles, one tile, ten tiles.
    await gallery.getByTestId('page.back').click();
    await expect(gallery.getByTestId('gallery.tile')).toHaveCount(10);
    // One records request for each page shown.
    expect(pages).toHaveLength(3);

    await gallery.getByTestId('gallery.open').first().click();
    await expect(page.getByTestId('viewer.image')).toBeVisible();
    await page.getByTestId('viewer.zoomIn').click();
    // The browser's Back leaves the viewer where it is.
    await page.goBack();
    await expect(page.getByTestId('viewer')).toBeVisible();
    await page.getByTestId('viewer.close').click();
    await expect(page.getByTestId('viewer')).toHaveCount(0);
    await expect(gallery.getByTestId('gallery.tile')).toHaveCount(10);
    // Still three: opening, zooming and closing the viewer left the gallery loaded beneath it,
    // with no new request for its list.
    expect(pages).toHaveLength(3);
  });
}

test('a provider edits the profile, is refused an address in use, uploads a picture and three photos, and deletes one', async ({
  page,
}) => {
  // This account exists only so that its mail address is already taken when the editor tries to
  // save it.
  const other = await account(page, { first: 'Other' });
  const me = await account(page, { first: 'Editor', type: 'model', places: 'Giza', per_hour: 200 });
  await signedIn(page, me.email, 'English');
  await page.getByTestId('footer.profile').click();
  await page.getByTestId('account.edit').click();
  await expect(page.getByTestId('edit.name')).toHaveValue(me.name);

  await page.getByTestId('edit.email').fill(other.email);
  await page.getByTestId('edit.places').fill('Giza, Luxor');
  await page.getByTestId('edit.save').click();
  await expect(page.getByText('This email or phone already in use')).toBeVisible();
  // A refused save must not reset the form: the unsaved places are still there, and only the
  // address needs correcting before the next save.
  await expect(page.getByTestId('edit.places')).toHaveValue('Giza, Luxor');
  await page.getByTestId('edit.email').fill(me.email);

  const choose = async (testID: string, files: string[]) => {
    // The wait for the chooser starts before the click and is awaited after it; started later, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId(testID).click();
    await (await chooser).setFiles(files.map(fixture));
  };
  await choose('edit.picture', ['qr-0.png']);
  // The preview comes from a `blob:` address, which the browser makes for the chosen file; the
  // service's own address is checked after saving.
  await expect(page.getByRole('button', { name: 'Change profile picture' }).locator('img[src^="blob:"]')).toHaveCount(
    1,
  );
  await choose('edit.upload', ['qr-57.png', 'no-code.png', 'qr-url.png']);
  await expect(page.getByTestId('edit.picked').locator('img')).toHaveCount(3);
  await page.getByTestId('edit.name').fill(`${me.name} Jr`);
  await page.getByTestId('edit.save').click();

  await expect(page.getByTestId('profile.name')).toHaveText(`${me.name} Jr`);
  await expect(page.getByTestId('profile.places')).toHaveText('Giza, Luxor');
  const [propic] = await records<{ url: string }>(page, `propics?filter=user_id,eq,${me.id}`);
  expect(propic.url).toMatch(/\/images\/[0-9a-f]{32}\.png$/);
  // The profile asks for a copy 320 px wide by adding `?w=320` to the stored address, so the
  // record itself holds the address without a width.
  await expect(page.getByTestId('profile.picture.image').locator(`img[src="${propic.url}?w=320"]`)).toHaveCount(1);
  // The profile can be on screen before the three photos are recorded. Waiting for all three rows
  // first keeps the gallery from being opened with fewer.
  await expect.poll(async () => (await records(page, `pics?filter=user_id,eq,${me.id}`)).length).toBe(3);
  await page.getByTestId('profile.gallery').click();
  await expect(page.getByTestId('gallery').getByTestId('gallery.tile')).toHaveCount(3);

  // Two steps back, from the gallery to the profile and from there to the account screen, where
  // the edit button is.
  await page.goBack();
  await page.goBack();
  await page.getByTestId('account.edit').click();
  await page.getByTestId('edit.gallery').click();
  const editor = page.getByTestId('galleryEdit');
  await expect(editor.getByTestId('gallery.tile')).toHaveCount(3);
  await editor.getByTestId('gallery.delete').first().click();
  await expect(page.getByText('Photo Deleted')).toBeVisible();
  await expect(page.getByTestId('galleryEdit').getByTestId('gallery.tile')).toHaveCount(2);
  expect(await records(page, `pics?filter=user_id,eq,${me.id}`)).toHaveLength(2);
});

test('the editor in Arabic asks for name, mail address and phone and keeps the form', async ({ page }) => {
  const me = await account(page, { first: 'Arabic', type: 'makeup' });
  await signedIn(page, me.email, 'العربية');
  await page.getByTestId('footer.profile').click();
  await page.getByTestId('account.edit').click();
  await expect(page.getByRole('button', { name: 'تغيير الصورة الشخصية' })).toBeVisible();
  // A phone of 0 counts as not filled in, so this alone brings up the request for name, mail
  // address and phone, though the other two are set.
  await page.getByTestId('edit.phone').fill('0');
  await page.getByTestId('edit.places').fill('أسوان');
  await page.getByTestId('edit.save').click();
  await expect(page.getByText('منفضلك املأ الاسم والبريد والهاتف')).toBeVisible();
  await expect(page.getByTestId('edit.places')).toHaveValue('أسوان');
  // The discount is checked as it is typed, without a save: 150 is over the limit of 100 that the
  // alert names.
  await page.getByTestId('edit.offer').fill('150');
  await expect(page.getByTestId('dialog.alert')).toContainText('يجب ان يكون اقل من 100');
});

test('a ticked price box empties its price, an empty one puts the cursor in its input', async ({ page }) => {
  const me = await account(page, { first: 'Prices', type: 'photographer', per_hour: 150 });
  await signedIn(page, me.email, 'English');
  await page.getByTestId('footer.profile').click();
  await page.getByTestId('account.edit').click();
  await expect(page.getByTestId('edit.per_hour')).toHaveValue('150');
  // The box starts ticked because the price is 150; pressing it sets the price to 0, which stands
  // for a service not offered.
  await page.getByTestId('edit.per_hour.box').click();
  await expect(page.getByTestId('edit.per_hour')).toHaveValue('0');
  await page.getByTestId('edit.per_day.box').click();
  await expect(page.getByTestId('edit.per_day')).toBeFocused();
  // The browser selects the field's 0 a moment after the focus; typing replaces it from then.
  await expect
    .poll(() =>
      page
        .getByTestId('edit.per_day')
        .evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
    )
    .toEqual([0, 1]);
  // The keys go to whatever has the focus, so both waits above matter: typed before the 0 is
  // selected, the digits would land beside it instead of replacing it.
  await page.keyboard.type('900');
  await expect(page.getByTestId('edit.per_day')).toHaveValue('900');
  // The box follows the price: it was pressed only to move the cursor, and a price above 0 is what
  // leaves it ticked.
  await expect(page.getByRole('checkbox', { name: 'Day Cost:' })).toBeChecked();
});

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the photo viewer zooms with the wheel about the pointer, and a mouse drag pans the zoomed photo', async ({
    page,
  }) => {
    // The time in base 36 makes a place that no other provider has, so the filter on Home finds
    // exactly one card.
    const place = `Viewer${Date.now().toString(36)}`;
    const later = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
    const provider = await account(page, { first: 'Zoom', type: 'photographer', places: place, expire: later });
    await api(page, '/api.php/records/pics', { user_id: provider.id, url: '/images/default-profile.png' }, provider);
    await openOnlyGallery(page, place);
    await page.getByTestId('gallery.open').click();

    const viewer = page.getByRole('dialog', { name: 'Photo viewer' });
    await expect(viewer.getByTestId('viewer.image').locator('img')).toBeVisible();
    const picture = viewer.getByTestId('viewer.picture');
    // Measures anew on each call, so it can be polled and compared before and after a gesture. The
    // picture must be visible, as `boundingBox` gives null otherwise.
    const box = async () => (await picture.boundingBox())!;
    // Drawn whole in its own proportions (square) once it has loaded.
    await expect.poll(async () => Math.round((await box()).width - (await box()).height)).toBe(0);
    const whole = await box();

    // A drag of the photo drawn whole leaves it where it is.
    const middle = { x: whole.x + whole.width / 2, y: whole.y + whole.height / 2 };
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.down();
    // Intermediate steps send several move events, as a real drag does, instead of one jump to the
    // end.
    await page.mouse.move(middle.x - 120, middle.y - 80, { steps: 5 });
    await page.mouse.up();
    expect(await box()).toEqual(whole);

    // The wheel zooms about the pointer: the point of the photo under it stays under it.
    const pointer = { x: middle.x + 100, y: middle.y + 50 };
    // The pointer's place as a fraction of the photo, which stays the same at any scale. If the
    // photo were 600 px wide, a pointer 100 px right of its middle would be at 400 / 600 ≈ 0.67.
    const under = { x: (pointer.x - whole.x) / whole.width, y: (pointer.y - whole.y) / whole.height };
    await page.mouse.move(pointer.x, pointer.y);
    // A negative vertical delta is a turn of the wheel away from the user, which zooms in.
    await page.mouse.wheel(0, -600);
    await expect.poll(async () => (await box()).width).toBeGreaterThan(whole.width * 3);
    const zoomed = await box();
    // Two digits allow a difference under 0.005 of the photo's size, enough for rounding but not
    // for a zoom about the photo's centre.
    expect((pointer.x - zoomed.x) / zoomed.width).toBeCloseTo(under.x, 2);
    expect((pointer.y - zoomed.y) / zoomed.height).toBeCloseTo(under.y, 2);

    // A 120 × 80 px drag moves the zoomed photo with the mouse.
    await page.mouse.down();
    await page.mouse.move(pointer.x - 120, pointer.y - 80, { steps: 5 });
    await page.mouse.up();
    const dragged = await box();
    // Zero digits allow less than half a pixel of difference. The unchanged width below shows that
    // the drag moved the photo without scaling it.
    expect(dragged.x - zoomed.x).toBeCloseTo(-120, 0);
    expect(dragged.y - zoomed.y).toBeCloseTo(-80, 0);
    expect(dragged.width).toBeCloseTo(zoomed.width, 0);

    // Zooming out with its button goes back to the photo drawn whole.
    for (let i = 0; i < 4; i++) await viewer.getByRole('button', { name: 'Zoom out' }).click();
    // The comparison covers position as well as size, so the 120 × 80 px pan must be undone along
    // with the zoom.
    await expect.poll(box).toEqual(whole);
  });
});

test.describe('on a phone', () => {
  // Routes see the pictures' requests only when no service worker answers them.
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, serviceWorkers: 'block' });

  test("the photo viewer draws the tile's copy, then the 1,280 px copy over it, and loads the photo whole only when zoomed past it", async ({
    page,
  }) => {
    const place = `Phone${Date.now().toString(36)}`;
    const later = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
    const provider = await account(page, { first: 'Lens', type: 'photographer', places: place, expire: later });
    // A photo wider than the widest copy, uploaded through the service as the app does.
    const photo = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#4a7' } })
      .jpeg()
      .toBuffer();
    // The width options only apply to photos the service stores itself, so this test needs a real
    // upload, sent in the provider's name.
    const uploaded = await page.request.post('/api.php/uploads/pics', {
      multipart: { file: { name: 'photo.jpeg', mimeType: 'image/jpeg', buffer: photo }, 'Content-Type': 'image/jpeg' },
      ...as(provider),
    });
    const { image: url } = (await uploaded.json()) as { image: string };
    expect(url).toMatch(/\/images\/[0-9a-f]{32}\.jpg$/);

    const asked: string[] = [];
    page.on('request', (request) => {
      // Keeps only what follows the photo's address: `?w=640` for a copy, or `whole` when nothing
      // follows. Requests for other pictures are ignored.
      if (request.url().startsWith(url)) asked.push(request.url().slice(url.length) || 'whole');
    });
    /** Holds the answers to `address` back until `release`. */
    const held = async (address: string) => {
      const waiting: Route[] = [];
      let open = false;
      // The whole address must match, query included, so the 1,280 px copy and the whole photo can
      // be held and released separately.
      await page.route(
        (target) => target.href === address,
        (route) => (open ? route.continue() : void waiting.push(route)),
      );
      return async () => {
        // Set before the waiting requests go on, so that one arriving during the release passes
        // straight through and is not left waiting for good.
        open = true;
        await Promise.all(waiting.map((route) => route.continue()));
      };
    };
    // Both holds are in place before the gallery opens, so neither picture can arrive before the
    // test has seen what is drawn without it.
    const releaseCopy = await held(`${url}?w=1280`);
    const releaseWhole = await held(url);

    await openOnlyGallery(page, place);
    // A tile 183 points wide at 3 px a point loads the copy 640 px wide.
    const tile = page.getByTestId('gallery.open').locator('img');
    // 183 × 3 = 549 px are needed, and 640 is the copy that covers them.
    await expect(tile).toHaveAttribute('src', `${url}?w=640`);
    // Gives false until the picture has loaded, then its real width, so the poll proves that the
    // service sent a copy of that size.
    await expect.poll(() => tile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);

    await page.getByTestId('gallery.open').click();
    const viewer = page.getByRole('dialog', { name: 'Photo viewer' });
    // One picture for screen readers, whichever is drawn.
    const drawn = viewer.getByRole('img', { name: 'Photo 1 of 1' });
    // While the 1,280 px copy comes, the tile's copy is drawn.
    await expect.poll(() => asked).toContain('?w=1280');
    await expect(drawn).toHaveAttribute('src', `${url}?w=640`);
    await releaseCopy();
    await expect(drawn).toHaveAttribute('src', `${url}?w=1280`);
    // The tile's copy is gone once the larger one is drawn, rather than left beneath it.
    await expect(viewer.locator('img')).toHaveCount(1);
    expect(asked).not.toContain('whole');

    // 390 points at 3 px a point: the copy holds a zoom of 1.09×, so one press (1.6×) asks for the photo whole.
    await viewer.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(() => asked).toContain('whole');
    // The request for the whole photo is out but held, so the copy must stay on screen, enlarged,
    // until the answer comes.
    await expect(drawn).toHaveAttribute('src', `${url}?w=1280`);
    await releaseWhole();
    await expect(drawn).toHaveAttribute('src', url);
    await expect(viewer.locator('img')).toHaveCount(1);
  });
});
