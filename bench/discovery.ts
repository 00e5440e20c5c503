// Discovery in the browser: with 10,000 providers in the database, how long the home
// page takes from its footer button to ten visible cards, and Next to the next page,
// in headless Chromium, with the records requests counted per step (medians).
// Run after building the web app:
//   npm run build:web -w app && npm run discovery -w bench
// Settings: RUNS (default 15), PROVIDERS (default 10000), CHROMIUM_PATH.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium, startStack } from '../tools/stack.ts';
import { register, signedInContext } from './accounts.ts';
import { median } from './stats.ts';

const runs = Number(process.env.RUNS ?? 15);
const providers = Number(process.env.PROVIDERS ?? 10_000);

const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/** Writes the providers straight into the database file, in one transaction. */
function fillDatabase(file: string, origin: string) {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  const user = db.prepare(
    `insert into users (name, email, password, type, phone, promo, expire, per_hour, per_day, per_photo,
       offer, places, rate, count, fraction)
     values (@name, @email, 'none', @type, null, @promo, @expire, @per_hour, @per_day, @per_photo,
       0, @places, @rate, @count, @fraction)`,
  );
  const picture = db.prepare('insert into propics (user_id, url) values (?, ?)');
  const kinds = ['photographer', 'model', 'makeup'];
  const places = ['Cairo', 'Giza, Dokki', 'Alexandria', 'Mansoura', 'New Cairo, Nasr City', 'Luxor, Aswan'];
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  db.transaction(() => {
    for (let i = 0; i < providers; i++) {
      const count = Math.floor(rnd() * 60);
      const rate = Math.round(count * (1 + rnd() * 4) * 10) / 10;
      const { lastInsertRowid } = user.run({
        name: `Provider${i} Bench`,
        email: `bench${i}@shutrix.test`,
        type: kinds[i % 3],
        promo: `b${i}`,
        expire: rnd() < 0.9 ? day(1 + Math.floor(rnd() * 60)) : day(-1 - Math.floor(rnd() * 30)),
        per_hour: Math.round(rnd() * 90) * 10,
        per_day: Math.round(rnd() * 60) * 100,
        per_photo: Math.round(rnd() * 20) * 10,
        places: places[i % places.length],
        rate,
        count,
        fraction: count > 0 ? rate / count : 0,
      });
      picture.run(lastInsertRowid, `${origin}/images/default-profile.png?u=${lastInsertRowid}`);
    }
  })();
  db.close();
}

type Step = {
  /** from the press to the cards of the new page being drawn */
  total: number;
  /** from the press to the list's request leaving */
  delay: number;
  /** the list's request, from leaving to the last byte of its answer */
  request: number;
  /** from the list's answer to its cards being drawn */
  render: number;
};

type Counted = Step & { records: number; pictures: number };

/** Counts the requests of the page by kind, and says when none has been out for a while. */
function watchRequests(page: Page) {
  let records = 0;
  let pictures = 0;
  let out = 0;
  let lastChange = Date.now();
  page.on('request', (r) => {
    out++;
    lastChange = Date.now();
    if (r.url().includes('/api.php/records/')) records++;
    else if (r.url().includes('/images/')) pictures++;
  });
  const end = () => {
    out--;
    lastChange = Date.now();
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return {
    reset() {
      records = 0;
      pictures = 0;
    },
    async quiet(ms = 300) {
      while (out > 0 || Date.now() - lastChange < ms) await new Promise((r) => setTimeout(r, 25));
      return { records, pictures };
    },
  };
}

/**
 * Presses `button` in the page and waits, in the page itself, until the photographers
 * list has gone through its spinner and shows ten cards again.
 */
function measure(page: Page, button: 'footer.home' | 'next'): Promise<Step> {
  return page.evaluate(async (button) => {
    const q = (id: string, within: ParentNode = document) => within.querySelector(`[data-testid="${id}"]`);
    const list = () => q('list.photographer');
    const cards = () => {
      const l = list();
      if (!l || (l as HTMLElement).offsetParent === null) return 0;
      return [...l.querySelectorAll('[data-testid="card"]')].filter((c) => c.getBoundingClientRect().height > 0).length;
    };
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(10_000);
    const target = (button === 'next' ? q('page.next', list()!) : q('footer.home')) as HTMLElement;
    let left = cards() === 0; // the old cards are gone (or were never there)
    const shown = new Promise<number>((done) => {
      const check = () => {
        if (!left) left = cards() === 0;
        if (left && cards() === 10) {
          observer.disconnect();
          requestAnimationFrame(() => done(performance.now()));
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    const pressed = performance.now();
    target.click();
    const drawn = await shown;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const records = entries.filter((e) => e.name.includes('/api.php/records/'));
    const list_ = records.find((e) => e.name.includes('type,eq,photographer'))!;
    return {
      total: drawn - pressed,
      delay: list_.startTime - pressed,
      request: list_.responseEnd - list_.startTime,
      render: drawn - list_.responseEnd,
    };
  }, button);
}

function report(title: string, steps: Counted[]) {
  const f = (k: keyof Step) => median(steps.map((s) => s[k])).toFixed(0);
  const counts = (k: 'records' | 'pictures') => [...new Set(steps.map((s) => s[k]))].join('/');
  console.log(`${title} (median of ${steps.length})`);
  console.log(
    `  total ${f('total')} ms = delay ${f('delay')} ms + request ${f('request')} ms + answer to cards ${f('render')} ms`,
  );
  console.log(`  records requests per step: ${counts('records')}; picture requests: ${counts('pictures')}`);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'shutrix-bench-discovery-'));
  const file = join(dir, 'records.sqlite');
  const stack = await startStack({ env: { SEED: 'none', DATABASE_URL: `sqlite:${file}` }, inheritStderr: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  try {
    const t0 = Date.now();
    fillDatabase(file, stack.origin);
    console.log(`${providers} providers written in ${Date.now() - t0} ms`);
    const customer = await register(stack.origin, {
      name: 'Bench Customer',
      email: 'bench.customer@shutrix.test',
      promo: 'bench',
      type: 'customer',
    });
    const listed = await fetch(
      `${stack.origin}/api.php/records/users?filter=expire,ge,${day(0)}&filter=type,eq,photographer&page=1,1`,
    );
    const { results } = (await listed.json()) as { results: number };
    if (results === 0) throw new Error('no photographer is listed');
    console.log(`photographers listed: ${results}`);

    const context = await signedInContext(browser, stack.origin, customer, { viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    await page.goto(stack.origin + '/');
    await page.getByTestId('home').waitFor();
    await page.getByTestId('list.photographer').getByTestId('card').first().waitFor();

    const requests = watchRequests(page);
    await requests.quiet();
    const counted = async (button: 'footer.home' | 'next'): Promise<Counted> => {
      requests.reset();
      const step = await measure(page, button);
      return { ...step, ...(await requests.quiet()) };
    };

    const home: Counted[] = [];
    for (let i = 0; i < runs; i++) {
      await page.getByTestId('footer.favorite').click();
      await page.getByTestId('favouritesTab').getByTestId('cards').waitFor({ state: 'attached' });
      await requests.quiet();
      home.push(await counted('footer.home'));
    }
    const next: Counted[] = [];
    for (let i = 0; i < runs; i++) next.push(await counted('next'));

    report('Home footer button to ten photographer cards', home);
    report('Next to the next ten cards', next);
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
