/*
 * Checks that place matching ignores spelling differences, on two screens and then in the records
 * API itself. The hook stores one provider per entry of the table; both tests loop over that
 * table, type each spelling and expect just that entry's provider. The random token sits in the
 * stored and the typed place alike, which keeps providers of other runs in the shared database
 * from matching.
 */
import { randomBytes } from 'crypto';
import { expect, type Page, test } from '@playwright/test';

import { api, firstStart, newUser, startSignedIn } from './support';

// Places as providers write them and as people type them: case, hamza, ta marbuta, accents
// and blanks differ, and the provider is found all the same.
const token = randomBytes(3).toString('hex');
const providers = [
  {
    first: `Alaa${token}`,
    places: `Alexandria ${token}, Smouha`,
    typed: [`alexandria ${token}`, `  ALEXANDRIA  ${token} `],
  },
  { first: `Basma${token}`, places: `الإسكندرية ${token}`, typed: [`الاسكندرية ${token}`] },
  { first: `Camelia${token}`, places: `مدينة نصر ${token}`, typed: [`مدينه نصر ${token}`] },
  { first: `Dalia${token}`, places: `Héliopolis ${token}`, typed: [`heliopolis ${token}`] },
];

test.beforeAll(async ({ request }) => {
  for (const p of providers) {
    // The given name replaces the generated one, and its first word, such as `Alaa` plus the
    // token, is the whole text expected of a card's title.
    await newUser(request, {
      name: `${p.first} Search`,
      type: 'photographer',
      expire: '2099-01-01',
      places: p.places,
      rate: 5,
      count: 1,
      fraction: 5,
    });
  }
});

const titles = (page: Page, list: string) => page.getByTestId(list).getByTestId('card.title');

test('the place filter of the Home lists finds a provider by every spelling', async ({ page }) => {
  await startSignedIn(page, (await newUser(page.request)).email);
  const list = page.getByTestId('list.photographer');
  for (const p of providers) {
    for (const typed of p.typed) {
      await list.getByTestId('filter.place').fill(typed);
      await list.getByTestId('filter.place').press('Enter');
      // The array form waits for exactly one title with this whole text, so a second match fails
      // the test as surely as none.
      await expect(titles(page, 'list.photographer')).toHaveText([p.first]);
    }
  }
});

test('the place of the search results finds a provider by every spelling', async ({ page }) => {
  await firstStart(page, 'English');
  const screen = page.getByTestId('resaults');
  for (const p of providers) {
    for (const typed of p.typed) {
      // Each place asked for narrows the results further: a fresh screen for each spelling.
      await page.goto('/Search');
      await page.getByTestId('search.results').click();
      await expect(screen.getByTestId('card').first()).toBeVisible();
      await screen.getByTestId('resaults.place').click();
      await page.getByTestId('prompt.input').fill(typed);
      await page.getByTestId('prompt.ok').click();
      await expect(titles(page, 'resaults')).toHaveText([p.first]);
    }
  }
  // Sends a plain alef where the record stores one with hamza below, so the service's own filter
  // has to match the two; no screen code takes part.
  const found = await api<{ records: unknown[] }>(
    page,
    `/api.php/records/users?filter=places,cs,${encodeURIComponent(`الاسكندرية ${token}`)}`,
  );
  expect(found.records).toHaveLength(1);
});
