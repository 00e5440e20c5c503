/*
 * Walks a newly made provider through the lists that have nothing in them yet and checks the two
 * texts each one shows, in both languages. The loop makes one test per language; the test picks
 * its texts by that language and hands a message and hint pair to `saysEmpty` on every empty
 * screen it reaches. The provider must stay without favourites, orders and photos, or these
 * screens would not be drawn.
 */
import { expect, type Page, test } from '@playwright/test';

import { firstStart, newUser, shown, signIn } from './support';

/**
 * `as const` keeps each pair a two-item tuple, which `saysEmpty` requires; plain arrays would be
 * typed `string[]` and not compile. `gallery` and `editor` share a message and differ in the hint,
 * since one is for visitors and the other for the owner.
 */
const texts = {
  English: {
    favourites: ['No favourites yet.', 'Tap the heart on a profile to keep it here.'],
    sent: ['No orders sent yet.', "Open a provider's profile and press Order to book them."],
    received: ['No orders received yet.', 'Orders that customers send you will show here.'],
    gallery: ['No photos yet.', 'Photos that this provider adds will show here.'],
    editor: ['No photos yet.', 'Go back, press Upload to choose your photos, then Save.'],
  },
  العربية: {
    favourites: ['لا توجد مفضلة بعد.', 'اضغط على القلب في أي ملف شخصي ليظهر هنا.'],
    sent: ['لم ترسل أي طلبات بعد.', 'افتح الملف الشخصي لأحد مقدمي الخدمة واضغط «اطلب» لحجزه.'],
    received: ['لم تستلم أي طلبات بعد.', 'ستظهر هنا الطلبات التي يرسلها لك العملاء.'],
    gallery: ['لا توجد صور بعد.', 'ستظهر هنا الصور التي يضيفها مقدم الخدمة.'],
    editor: ['لا توجد صور بعد.', 'عد للخلف واضغط «رفع» لاختيار صورك، ثم «حفظ».'],
  },
} as const;

/** The empty screen on top says what is empty and what to do next, as text a screen reader reads. */
async function saysEmpty(page: Page, testID: string, [message, hint]: readonly [string, string]) {
  const empty = shown(page, testID);
  await expect(empty).toBeVisible();
  await expect(empty.getByTestId(`${testID}.message`)).toHaveText(message);
  await expect(empty.getByTestId(`${testID}.hint`)).toContainText(hint);
  // What a screen reader meets there: the two texts; the picture is decoration.
  const tree = await empty.ariaSnapshot();
  // The snapshot is taken once and not retried, so it has to come after the waiting checks above.
  expect(tree).toContain(message);
  expect(tree).toContain(hint);
  expect(tree).not.toMatch(/img/);
}

for (const language of ['English', 'العربية'] as const) {
  test(`a new provider's empty screens say what is empty and what to do next (${language})`, async ({ page }) => {
    const say = texts[language];
    const provider = await newUser(page.request, { first: 'Fresh', type: 'photographer' });

    await firstStart(page, language);
    await signIn(page, provider.email);
    await expect(shown(page, 'homeTab')).toBeVisible();

    await shown(page, 'footer.favorite').click();
    await saysEmpty(page, 'favourites.empty', say.favourites);

    await shown(page, 'footer.profile').click();
    await shown(page, 'account.ordersSent').click();
    await saysEmpty(page, 'orders.empty', say.sent);
    // Both order lists use the id `orders.empty`, so the sent one is left before the received one
    // is opened.
    await page.goBack();
    await shown(page, 'account.ordersReceived').click();
    await saysEmpty(page, 'orders.empty', say.received);
    await page.goBack();

    await shown(page, 'account.edit').click();
    await shown(page, 'edit.gallery').click();
    await saysEmpty(page, 'gallery.empty', say.editor);
    // Its way back leads to the editor, where photos are added.
    await shown(page, 'gallery.back').click();
    await expect(shown(page, 'edit.upload')).toBeVisible();

    // The provider's own profile, opened by its address: the gallery has nothing yet.
    await page.goto(`/PhotoGrapherProfile?id=${provider.id}`);
    // This is the same empty view as in the editor, now with the visitor's hint, even though the
    // owner is looking.
    await shown(page, 'profile.gallery').click();
    await saysEmpty(page, 'gallery.empty', say.gallery);
  });
}
