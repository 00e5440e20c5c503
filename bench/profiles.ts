// Profiles in the browser, in headless Chromium against the stack: a profile from its
// card to its page drawn, a gallery page of ten photos from Next to its tiles drawn, and
// three 4 MB photos from the pick through Save to their uploads through the service
// answered, each with its record written (medians).
// Run after building the web app:
//   npm run build:web -w app && npm run profiles -w bench
// Settings: RUNS (default 15), UPLOAD_RUNS (default 5), CHROMIUM_PATH.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Page } from 'playwright-core';

import { noisePicture, register, signedInContext, upload, writeStraight } from './accounts.ts';
import { onEmptyStack } from './emptyStack.ts';
import { median } from './stats.ts';

const runs = Number(process.env.RUNS ?? 15);
const uploadRuns = Number(process.env.UPLOAD_RUNS ?? 5);
const PHOTOS = 30;

/** Where the run is, on stderr, so that the figures stay alone on stdout. */
const progress = (text: string) => process.stderr.write(`${text}\n`);

const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
const ms = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (${range(xs)})`;

type ProfileStep = { total: number; read: number; favourites: number; drawnAfterFavourites: number };

/** Presses the card's button and waits, in the page, for the profile's content to be drawn. */
function openProfile(page: Page): Promise<ProfileStep> {
  return page.evaluate(async () => {
    const loaded = () =>
      [...document.querySelectorAll('[data-testid="profile.loaded"]')].some(
        (e) => (e as HTMLElement).offsetParent !== null,
      );
    performance.clearResourceTimings();
    const drawn = new Promise<number>((done) => {
      const observer = new MutationObserver(() => {
        if (!loaded()) return;
        observer.disconnect();
        requestAnimationFrame(() => done(performance.now()));
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    const pressed = performance.now();
    (document.querySelector('[data-testid="card.visit"]') as HTMLElement).click();
    const at = await drawn;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const read = entries.find((e) => e.name.includes('/records/users/'))!;
    const favourites = entries.find((e) => e.name.includes('/records/favourites?'))!;
    return {
      total: at - pressed,
      read: read.responseEnd - pressed,
      favourites: favourites.responseEnd - pressed,
      drawnAfterFavourites: at - favourites.responseEnd,
    };
  });
}

type PageStep = { total: number; wait: number; request: number; tiles: number; pictures: number; records: number };

/** Presses Back or Next of the gallery and waits for ten new tiles, then for the pictures in the window. */
function turnPage(page: Page, button: 'page.next' | 'page.back'): Promise<PageStep> {
  return page.evaluate(async (button) => {
    const gallery = document.querySelector('[data-testid="gallery"]')!;
    const tiles = () => [...gallery.querySelectorAll('[data-testid="gallery.tile"]')];
    const before = new Set(tiles());
    performance.clearResourceTimings();
    let drawnAt = 0;
    const pictures = new Promise<number>((done) => {
      // Tiles come with the DOM's changes; a picture's load changes nothing there, so the
      // check also runs on a short interval until the pictures are in.
      const check = () => {
        const now = tiles();
        if (now.length !== 10 || now.some((t) => before.has(t))) return;
        if (drawnAt === 0) drawnAt = performance.now();
        // The pictures of the tiles in the window (those below it load as they scroll in).
        const images = now
          .filter((t) => t.getBoundingClientRect().top < window.innerHeight)
          .map((t) => t.querySelector('img'));
        if (images.every((i) => i && i.complete && i.naturalWidth > 0)) {
          observer.disconnect();
          clearInterval(poll);
          requestAnimationFrame(() => done(performance.now()));
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(gallery, { childList: true, subtree: true, attributes: true });
      const poll = setInterval(check, 10);
    });
    const pressed = performance.now();
    (gallery.querySelector(`[data-testid="${button}"]`) as HTMLElement).click();
    const loadedAt = await pictures;
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
      e.name.includes('/api.php/records/'),
    );
    const list = entries.find((e) => e.name.includes('/records/pics?'))!;
    return {
      total: drawnAt - pressed,
      wait: list.startTime - pressed,
      request: list.responseEnd - list.startTime,
      tiles: drawnAt - list.responseEnd,
      pictures: loadedAt - pressed,
      records: entries.length,
    };
  }, button);
}

async function main() {
  await onEmptyStack('profiles', async ({ origin, dir, dbFile, browser }) => {
    const provider = await register(origin, {
      name: 'Bench Provider',
      email: 'bench.provider@shutrix.test',
      promo: 'benchp',
      phone: '1001234567',
      type: 'photographer',
      per_hour: 150,
      per_day: 1200,
      per_photo: 57,
      offer: 11,
      places: 'Cairo, Giza',
    });
    // The rating totals are the service's own: written straight into its database.
    writeStraight(dbFile, provider.id, { rate: 40, count: 10, fraction: 4 });
    // The gallery's photos, uploaded as the app uploads them (the service writes their records).
    for (let i = 1; i <= PHOTOS; i++) await upload(origin, 'pics', await noisePicture(256 * 1024), provider.session);
    const customer = await register(origin, {
      name: 'Bench Customer',
      email: 'bench.customer@shutrix.test',
      promo: 'benchc',
      type: 'customer',
    });

    // The profile and the gallery, as the customer sees them.
    const viewing = await signedInContext(browser, origin, customer, { viewport: { width: 420, height: 860 } });
    const page = await viewing.newPage();
    await page.goto(origin + '/');
    await page.getByTestId('home').getByTestId('card.visit').first().waitFor();
    const profiles: ProfileStep[] = [];
    for (let i = 0; i < runs; i++) {
      profiles.push(await openProfile(page));
      await page.goBack();
      await page.getByTestId('profile').waitFor({ state: 'detached' });
    }

    progress(`profile: ${runs} runs done`);
    await page.getByTestId('card.visit').first().click();
    await page.getByTestId('profile.gallery').click();
    await page.getByTestId('gallery').getByTestId('gallery.tile').nth(9).waitFor();
    const pages: PageStep[] = [];
    for (let i = 0; i < runs; i++) {
      const step = i % 4 < 2 ? 'page.next' : 'page.back';
      pages.push(await turnPage(page, step));
    }
    await viewing.close();
    progress(`gallery: ${runs} pages done`);

    // Three 4 MB photos, as the provider adds them.
    const files: string[] = [];
    for (const n of [1, 2, 3]) {
      const file = join(dir, `photo-${n}.png`);
      writeFileSync(file, await noisePicture(4 * 1024 * 1024));
      files.push(file);
    }
    const editing = await signedInContext(browser, origin, provider, { viewport: { width: 420, height: 860 } });
    const editor = await editing.newPage();
    await editor.goto(origin + '/');
    await editor.getByTestId('home').waitFor();
    await editor.getByTestId('footer.profile').click();
    const picks: number[] = [];
    const saves: number[] = [];
    const totals: number[] = [];
    for (let i = 0; i < uploadRuns; i++) {
      await editor.getByTestId('account.edit').click();
      await editor.getByTestId('edit.form').waitFor();
      const chooser = editor.waitForEvent('filechooser');
      await editor.getByTestId('edit.upload').click();
      const started = Date.now();
      await (await chooser).setFiles(files);
      await editor.getByTestId('edit.picked').locator('img').nth(2).waitFor({ state: 'attached' });
      const picked = Date.now() - started;
      const before = (await (
        await fetch(`${origin}/api.php/records/pics?filter=user_id,eq,${provider.id}`)
      ).json()) as {
        records: unknown[];
      };
      const saved = await editor.evaluate(async () => {
        performance.clearResourceTimings();
        const pressed = performance.now();
        (document.querySelector('[data-testid="edit.save"]') as HTMLElement).click();
        for (const started = Date.now(); Date.now() - started < 60_000;) {
          const creates = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
            /\/api\.php\/uploads\/pics$/.test(e.name),
          );
          if (creates.length >= 3 && creates.every((e) => e.responseEnd > 0)) {
            const refused = creates.filter((e) => e.responseStatus !== 200);
            if (refused.length > 0)
              throw new Error(`uploads answered ${refused.map((e) => e.responseStatus).join(', ')}`);
            return Math.max(...creates.map((e) => e.responseEnd)) - pressed;
          }
          await new Promise((r) => setTimeout(r, 10));
        }
        throw new Error('the three uploads were not answered within a minute');
      });
      const after = (await (await fetch(`${origin}/api.php/records/pics?filter=user_id,eq,${provider.id}`)).json()) as {
        records: unknown[];
      };
      if (after.records.length !== before.records.length + 3) {
        throw new Error(
          `the three records were not written: ${before.records.length} before, ${after.records.length} after`,
        );
      }
      progress(`upload ${i + 1}: pick ${picked} ms, save ${saved.toFixed(0)} ms`);
      picks.push(picked);
      saves.push(saved);
      totals.push(picked + saved);
      await editor.getByTestId('profile.loaded').waitFor();
      await editor.goBack();
      await editor.getByTestId('account').waitFor();
    }
    await editing.close();

    const col = <T>(xs: T[], k: keyof T) => xs.map((x) => Number(x[k]));
    console.log(`Profile, card button to page drawn (median of ${runs}):`);
    console.log(`  total ${ms(col(profiles, 'total'))}`);
    console.log(
      `  user read answered ${ms(col(profiles, 'read'))}; favourites answered ${ms(col(profiles, 'favourites'))}`,
    );
    console.log(
      `  drawn after the favourites answer ${ms(col(profiles, 'drawnAfterFavourites'))} (target within 300 ms)`,
    );
    console.log(`Gallery page of ten photos, Back or Next to tiles drawn (median of ${runs}):`);
    console.log(
      `  total ${ms(col(pages, 'total'))} = wait ${median(col(pages, 'wait')).toFixed(0)} + request ${median(col(pages, 'request')).toFixed(0)} + answer to tiles ${median(col(pages, 'tiles')).toFixed(0)} ms`,
    );
    console.log(`  the pictures of the tiles in the window shown ${ms(col(pages, 'pictures'))}`);
    console.log(`  records requests per page: ${[...new Set(col(pages, 'records'))].join('/')} (target 1)`);
    console.log(`Three 4 MB photos (${(files.length * 4).toFixed(0)} MB), median of ${uploadRuns}:`);
    console.log(`  pick to the three shown in the editor ${ms(picks)}`);
    console.log(`  Save to the third record written ${ms(saves)}`);
    console.log(`  pick to records written ${ms(totals)}`);
  });
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
