import { createHash } from 'crypto';
import { writeFileSync } from 'fs';
import { join } from 'path';
import { expect, type Page, test } from '@playwright/test';
import { qrPng } from './fixtures/qr';
import { api, demo, firstStart, signIn, startSignedIn } from './support';

type Users = { records: { id: number; name: string; type: string }[]; results?: number };

const fixture = (name: string) => join(__dirname, 'fixtures', name);

/** Every records request that the page sends, in order. */
function recordRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api.php/records/')) urls.push(decodeURIComponent(r.url()));
  });
  return urls;
}

const today = () => new Date().toISOString().slice(0, 10);

/** What the records service itself answers for the photographers list with extra filters. */
async function photographers(page: Page, extra = '', pageNumber = 1): Promise<Users> {
  return api<Users>(
    page,
    `/api.php/records/users?filter=expire,ge,${today()}&filter=type,eq,photographer${extra}` +
      `&join=propics&order=fraction,desc&page=${pageNumber},10`,
  );
}

/** A picture of the screen, kept in SHOTS_DIR when that is set (the output folder is shared). */
async function shot(page: Page, name: string) {
  const dir = process.env.SHOTS_DIR;
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: dir ? join(dir, name) : test.info().outputPath(name) });
}

test.describe('discovery in the browser', () => {
  test('pages through the photographers and filters them by place and price', async ({ page }) => {
    const requests = recordRequests(page);
    await startSignedIn(page, demo.customer);
    const list = page.getByTestId('list.photographer');
    const all = await photographers(page);
    expect(all.results).toBeGreaterThan(10);
    await expect(list.getByTestId('card')).toHaveCount(10);
    await expect(list.getByTestId('card.title').first()).toHaveText(all.records[0].name.split(' ')[0]);
    await expect(list.getByTestId('page.back')).toHaveCount(0);
    await shot(page, 'home-en.png');

    await list.getByTestId('page.next').click();
    await expect(list.getByTestId('card')).toHaveCount(Math.min(10, all.results! - 10));
    await expect(list.getByTestId('page.back')).toBeVisible();
    await list.getByTestId('page.back').click();
    await expect(list.getByTestId('card')).toHaveCount(10);

    await list.getByTestId('filter.place').fill('Cairo');
    await list.getByTestId('filter.per_hour').fill('600');
    await list.getByTestId('filter.per_hour').press('Enter');
    const filtered = await photographers(page, '&filter=places,cs,Cairo&filter=per_hour,le,600');
    await expect
      .poll(() => requests.at(-1))
      .toContain('filter=type,eq,photographer&filter=places,cs,Cairo&filter=per_hour,le,600&join=propics');
    await expect(list.getByTestId('card')).toHaveCount(filtered.records.length);
    await expect(list.getByTestId('card.title')).toHaveText(filtered.records.map((u) => u.name.split(' ')[0]));
    // One request per page shown: three lists at the start, then Next, Back and the search.
    expect(requests.filter((u) => u.includes('/records/users?filter=expire'))).toHaveLength(6);
  });

  test('a card opens the provider’s profile, titled with the first name', async ({ page }) => {
    await startSignedIn(page, demo.customer);
    const all = await photographers(page);
    await page.getByTestId('list.photographer').getByTestId('card.visit').first().click();
    await expect(page.getByTestId('profile.title')).toHaveText(all.records[0].name.split(' ')[0]);
    await expect(page.getByTestId('profile.name')).toHaveText(all.records[0].name);
    await expect(page.getByTestId('profile.order')).toBeVisible();
  });

  test('the Search address opens the top-rated lists; a QR picture opens its profile, other pictures say error', async ({
    page,
  }) => {
    await firstStart(page, 'English');
    await page.goto('/Search');
    await expect(page.getByTestId('search')).toBeVisible();
    await expect(page.getByText('Top Rated PhotoGraphers:')).toBeVisible();
    await expect(page.getByTestId('search.models').getByTestId('card')).toHaveCount(10);
    await shot(page, 'search-en.png');

    const pick = async (file: string) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('search.qr').click();
      await (await chooser).setFiles(file.includes('/') ? file : fixture(file));
    };
    await pick('no-code.png');
    await expect(page.getByTestId('dialog.alert')).toContainText('error');
    await page.getByTestId('alert.ok').click();
    await pick('qr-url.png');
    await expect(page.getByTestId('dialog.alert')).toContainText('error');
    await page.getByTestId('alert.ok').click();

    // A code whose text has blanks and a line end around the key opens that profile.
    const name = `Qr Provider ${Date.now()}`;
    const id = await api<number>(page, '/api.php/records/users', {
      name,
      email: `qr.${Date.now()}@shutrix.test`,
      password: createHash('md5').update('secret').digest('hex'),
      type: 'model',
      promo: `qr${Date.now()}`,
      expire: today(),
    });
    await api(page, '/api.php/records/propics', { user_id: id, url: '/images/default-profile.png' });
    const code = test.info().outputPath('qr-provider.png');
    writeFileSync(code, await qrPng(` ${id}\n`));
    await pick(code);
    await expect(page.getByTestId('profile.name')).toHaveText(name);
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
    await expect.poll(() => requests.at(-1)).toContain('filter=type,eq,model&join=propics&order=rate,desc&page=1,10');
    await screen.getByTestId('resaults.place').click();
    await page.getByTestId('prompt.input').fill('Alexandria');
    await shot(page, 'results-prompt-en.png');
    await page.getByTestId('prompt.ok').click();
    await expect
      .poll(() => requests.at(-1))
      .toContain('filter=type,eq,model&filter=places,cs,Alexandria&join=propics&order=rate,desc&page=1,10');
    const expected = await api<Users>(page, requests.at(-1)!.replace(/^https?:\/\/[^/]+/, ''));
    await expect(screen.getByTestId('card')).toHaveCount(expected.records.length);
    await expect(screen.getByTestId('card.title')).toHaveText(expected.records.map((u) => u.name.split(' ')[0]));
    await shot(page, 'results-en.png');
  });

  test('the favourites page shows a favourite marked through the records service', async ({ page }) => {
    await firstStart(page, 'English');
    await page.getByTestId('login').waitFor();
    const email = 'customer2@shutrix.test';
    const me = (await api<Users>(page, `/api.php/records/users?filter=email,eq,${encodeURIComponent(email)}`))
      .records[0];
    const star = (await photographers(page)).records[1];
    await api(page, '/api.php/records/favourites', { user_id: star.id, favouriter_id: me.id });
    await signIn(page, email);
    await page.getByTestId('footer.favorite').click();
    const tab = page.getByTestId('favouritesTab');
    await expect(tab.getByTestId('card.title')).toContainText([star.name.split(' ')[0]]);
    await shot(page, 'favourites-en.png');
  });

  test('the discovery pages in Arabic', async ({ page }) => {
    await startSignedIn(page, demo.customer, 'العربية');
    await expect(page.getByTestId('tab.photographer')).toHaveText('مصورين');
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
    await expect(page.getByTestId('dialog.prompt')).toContainText(':ادخل المكان');
    await shot(page, 'results-prompt-ar.png');
  });
});
