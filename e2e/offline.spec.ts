import { expect, type Page, test } from '@playwright/test';

import { newUser, startSignedIn } from './support';

// The installed web app: its service worker keeps the app's own files, so that a start
// without a connection draws Splash's own message, never the browser's error page; the
// service's own addresses are never answered with the app's page.

/** Waits until the page's service worker has kept the build and is the active one. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

const languages = [
  {
    language: 'English' as const,
    lang: 'en',
    unreachable: 'The service cannot be reached. Check your connection and try again.',
    tryAgain: 'Try again',
  },
  {
    language: 'العربية' as const,
    lang: 'ar',
    unreachable: 'تعذر الوصول إلى الخدمة. تحقق من اتصالك وحاول مرة أخرى.',
    tryAgain: 'حاول مرة أخرى',
  },
];

for (const { language, lang, unreachable, tryAgain } of languages) {
  test(`${language}: opened with no connection, the app starts and Splash says the service cannot be reached`, async ({
    page,
    context,
  }) => {
    const user = await newUser(page.request, { first: 'Offline' });
    await startSignedIn(page, user.email, language);
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    await workerReady(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('splash')).toBeVisible();
    // The check of the stored user's session is tried again a second after it failed, then the message shows.
    await expect(page.getByTestId('load.failed')).toContainText(unreachable);
    await expect(page.getByTestId('load.retry')).toHaveText(tryAgain);
    // The stored language is the page's language from the start.
    await expect(page.locator('html')).toHaveAttribute('lang', lang);

    // The records answers were never kept: back online, "Try again" asks the service.
    await context.setOffline(false);
    await page.getByTestId('load.retry').click();
    await expect(page.getByTestId('home')).toBeVisible();
  });
}

test("the worker never answers the service's addresses with the app's page", async ({ page, context }) => {
  await page.goto('/');
  await page.getByTestId('dialog.choice').waitFor();
  await workerReady(page);
  // A page that the worker controls: app addresses come from it, even without a connection.
  await page.goto('/Search');
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  const app = await page.goto('/Home');
  expect(app?.fromServiceWorker()).toBe(true);
  await context.setOffline(false);

  for (const path of ['/api.php/records/users?page=1,1', '/mail/outbox', '/images/nothing.png', '/pay/nothing']) {
    const answer = await page.goto(path);
    expect(answer?.fromServiceWorker(), path).toBe(false);
    expect(await answer?.text(), path).not.toContain('<div id="root">');
  }
  // Without a connection those addresses fail as the network does, not with the app.
  await page.goto('/Search');
  await context.setOffline(true);
  for (const path of ['/api.php/records/users?page=1,1', '/pay/nothing']) {
    await expect(page.goto(path), path).rejects.toThrow();
  }
});

test('a new build takes over once every tab of the old one has closed, never during a visit', async ({
  context,
  page,
}) => {
  await page.goto('/');
  await page.getByTestId('dialog.choice').waitFor();
  await workerReady(page);
  await page.reload();
  /** The address of the worker that controls the tab's page. */
  const controller = (tab: Page) => tab.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
  await expect.poll(() => controller(page)).toMatch(/\/sw\.js$/);

  // The next build: a worker at another address for the same scope, as a changed sw.js is.
  const state = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.register('/sw.js?build=next');
    const worker = registration.installing ?? registration.waiting;
    await new Promise<void>((done) => {
      if (worker?.state === 'installed') done();
      worker?.addEventListener('statechange', () => worker.state === 'installed' && done());
    });
    return worker?.state;
  });
  expect(state).toBe('installed');
  // It waits: the open tab keeps the old build, and so does a tab opened meanwhile. (Their
  // pages register the worker again on load: in a real update the address is the same and
  // that changes nothing, so here it is left out, or it would replace the next build's.)
  const sameBuild = () => {
    navigator.serviceWorker.register = () => navigator.serviceWorker.ready;
  };
  await page.waitForTimeout(500);
  expect(await controller(page)).toMatch(/\/sw\.js$/);
  const second = await context.newPage();
  await second.addInitScript(sameBuild);
  await page.addInitScript(sameBuild);
  await second.goto('/Search');
  expect(await controller(second)).toMatch(/\/sw\.js$/);
  await page.reload();
  expect(await controller(page)).toMatch(/\/sw\.js$/);

  // Once every tab of the old build has closed, the next one opens with the new build (the
  // browser lets the old one go a moment after its last tab: a tab opened before then is
  // still the old build's, and is closed again).
  await page.close();
  await second.close();
  await expect
    .poll(
      async () => {
        const next = await context.newPage();
        await next.addInitScript(sameBuild);
        await next.goto('/');
        await expect(next.getByTestId('dialog.choice')).toBeVisible();
        const url = await controller(next);
        await next.close();
        return url;
      },
      { intervals: [250, 500, 1000] },
    )
    .toMatch(/\/sw\.js\?build=next$/);
});
