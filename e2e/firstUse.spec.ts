import { randomBytes } from 'crypto';
import { expect, type Page, test } from '@playwright/test';

import { api, firstStart, inFuture, newUser, shown, signIn } from './support';

// The start loads what the first screens draw; every later screen comes in one chunk,
// fetched once the first screen is drawn, and the picture viewer in a chunk of its own,
// fetched when it is first drawn.

const SCRIPTS = '/_expo/static/js/web/';

/** A provider with a profile picture and one photo, and a customer; made through the records API. */
async function accounts(page: Page) {
  const place = `Maadi${randomBytes(4).toString('hex')}`;
  const provider = await newUser(page.request, {
    first: 'First',
    type: 'photographer',
    expire: inFuture(),
    places: place,
  });
  await api(page, '/api.php/records/pics', { user_id: provider.id, url: '/images/default-profile.png' }, provider);
  const customer = await newUser(page.request, { first: 'Use' });
  return { customer: customer.email, place };
}

/** The names of the script files the page has asked for, without their content hashes. */
function scriptsAsked(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith(SCRIPTS)) names.push(path.slice(SCRIPTS.length).replace(/-[0-9a-f]+\.js$/, ''));
  });
  return names;
}

/** Signs the customer in and opens the provider's profile from the photographers list. */
async function openProfile(page: Page, who: { customer: string; place: string }) {
  await firstStart(page);
  await signIn(page, who.customer);
  await expect(shown(page, 'home')).toBeVisible();
  const list = page.getByTestId('list.photographer');
  await list.getByTestId('filter.place').fill(who.place);
  await list.getByTestId('filter.place').press('Enter');
  await expect(list.getByTestId('card')).toHaveCount(1);
  await list.getByTestId('card.visit').click();
  await expect(shown(page, 'profile.loaded')).toBeVisible();
}

test('the later screens come in one chunk after the start; the viewer comes in when opened', async ({ page }) => {
  const who = await accounts(page);
  const asked = scriptsAsked(page);
  await openProfile(page, who);
  // The scripts the page names, then the one chunk of the later screens.
  const start = asked.slice(0, asked.indexOf('screensChunk'));
  expect(start).toContain('index');
  expect(asked).toEqual([...start, 'screensChunk']);

  await shown(page, 'profile.gallery').click();
  await expect(shown(page, 'gallery.tile')).toHaveCount(1);
  await shown(page, 'gallery.open').click();
  await expect(page.getByTestId('viewer').getByRole('button', { name: 'Zoom in' })).toBeVisible();
  expect(asked).toEqual([...start, 'screensChunk', 'ZoomViewer']);
  await page.getByTestId('viewer.close').click();
  await page.goBack();

  // The order screen was in the chunk already, and the viewer opens again without asking anew.
  await shown(page, 'profile.order').click();
  await expect(shown(page, 'order.send')).toBeVisible();
  await page.goBack();
  await shown(page, 'profile.gallery').click();
  await shown(page, 'gallery.open').click();
  await expect(page.getByTestId('viewer').getByRole('button', { name: 'Zoom in' })).toBeVisible();
  expect(asked).toEqual([...start, 'screensChunk', 'ZoomViewer']);
});

const failures = [
  {
    what: 'the picture viewer',
    chunk: /\/ZoomViewer-[0-9a-f]+\.js$/,
    open: async (page: Page) => {
      await shown(page, 'profile.gallery').click();
      await shown(page, 'gallery.open').click();
    },
    drawn: (page: Page) => page.getByTestId('viewer').getByRole('button', { name: 'Zoom in' }),
  },
];

for (const { what, chunk, open, drawn } of failures) {
  test(`${what}: a chunk that does not come in offers "Try again", which fetches it anew`, async ({ page }) => {
    const who = await accounts(page);
    let refusing = true;
    let asked = 0;
    await page.route(chunk, (route) => {
      // The script's loads; after a failure the app also asks whether the chunk is still there.
      if (route.request().method() !== 'HEAD') asked += 1;
      return refusing ? route.abort('connectionrefused') : route.continue();
    });
    await openProfile(page, who);
    await open(page);
    await expect(shown(page, 'load.failed')).toContainText('The service cannot be reached');
    await expect(shown(page, 'lazy.loading')).toHaveCount(0);
    // The rest of the app still answers: the failure is drawn in place of the one view.
    await expect(shown(page, 'load.retry')).toHaveText('Try again');

    refusing = false;
    await shown(page, 'load.retry').click();
    await expect(drawn(page)).toBeVisible();
    await expect(shown(page, 'load.failed')).toHaveCount(0);
    expect(asked).toBe(2);
  });
}
