/*
 * Checks, without rendering a screen, the functions between the filter form, the records query and
 * a provider card. A form passes through formFilters, listingQuery and queryParameters, and only
 * the final text is compared, so the order and encoding of the filters count as much as their
 * values. The other tables check which texts pass as profile codes and how a user record becomes a
 * title, a star average and a picture.
 */
import { type FilterForm, formFilters, listingQuery } from '../src/discovery/data';
import { averageStars, cardOf } from '../src/discovery/ProfileCard';
import { isProfileCode } from '../src/discovery/profileCode';
import { firstWord } from '../src/service/names';
import { queryParameters } from '../src/service/records';
import type { ProviderKind } from '../src/service/types';
import { pointSettingsAt, settings } from '../src/service/settings';

/**
 * A fixed day keeps the expected query text independent of the date of the run.
 */
const DAY = '2026-03-14';
const blank: FilterForm = { place: '', per_hour: '0', per_day: '0', per_photo: '0' };

describe('the category list query', () => {
  // The last column is only the text between the type filter and the join. The place ' Maadi,
  // Cairo ' keeps its outer blanks, and its comma becomes %2C, because a bare comma separates the
  // parts of a filter.
  it.each<[string, ProviderKind, Partial<FilterForm>, number, string]>([
    ['an untouched form', 'photographer', {}, 1, ''],
    ['models on page 2 with a place', 'model', { place: 'Nasr City' }, 2, '&filter=places,cs,Nasr%20City'],
    [
      'a place with blanks and a comma, sent as one value',
      'makeup',
      { place: ' Maadi, Cairo ' },
      1,
      '&filter=places,cs,%20Maadi%2C%20Cairo%20',
    ],
    ['an hour price of 250', 'photographer', { per_hour: '250' }, 1, '&filter=per_hour,le,250'],
    [
      'prices of "0", "" and "abc", which limit nothing',
      'photographer',
      { per_hour: '0', per_day: '', per_photo: 'abc' },
      1,
      '',
    ],
    [
      'every filter: place, then hour, day and photo',
      'model',
      { place: 'Alex', per_hour: '100', per_day: '900', per_photo: '20' },
      3,
      '&filter=places,cs,Alex&filter=per_hour,le,100&filter=per_day,le,900&filter=per_photo,le,20',
    ],
    ['a photo price alone, kept as typed', 'makeup', { per_photo: '12.50' }, 1, '&filter=per_photo,le,12.50'],
    [
      'a day price that is no number, next to a real one',
      'photographer',
      { per_day: '5k', per_photo: '30' },
      1,
      '&filter=per_photo,le,30',
    ],
  ])('%s', (_, kind, form, page, extra) => {
    const query = listingQuery({ kind, page, filters: formFilters({ ...blank, ...form }), day: DAY });
    expect(queryParameters(query)).toBe(
      `filter=expire,ge,${DAY}&filter=type,eq,${kind}${extra}&join=propics&order=fraction,desc&page=${page},10`,
    );
  });

  it('sorts the results screen by the sum of stars and has no kind until one is chosen', () => {
    expect(queryParameters(listingQuery({ page: 4, orderBy: 'rate', day: DAY }))).toBe(
      `filter=expire,ge,${DAY}&join=propics&order=rate,desc&page=4,10`,
    );
  });
});

describe('profile codes', () => {
  // A leading number decides: blanks, a sign and trailing text are accepted, so '57 Ahmed' counts
  // as 57, while zero in any spelling and text that does not start with a number are rejected.
  it.each([
    ['57', true],
    ['  57', true],
    ['+57', true],
    ['-3', true],
    ['007', true],
    ['57 Ahmed', true],
    ['12abc', true],
    ['0', false],
    ['000', false],
    ['-0', false],
    ['', false],
    ['   ', false],
    ['https://shutrix.app/u/57', false],
    ['abc57', false],
    ['+ 5', false],
    ['.5', false],
  ])('%j names a user: %s', (text, expected) => {
    expect(isProfileCode(text)).toBe(expected);
  });
});

describe('what a card shows', () => {
  it.each([
    ['Ahmed Hassan Ali', 'Ahmed'],
    ['Mona', 'Mona'],
    ['Sara  Adel', 'Sara'],
    ['', ''],
  ])('the title of %j is %j', (name, title) => {
    expect(firstWord(name)).toBe(title);
  });

  // The first value is a sum of stars, so 10 over 3 gives 3.33, shown as 3.3. A count of 0 must
  // give 0, not NaN.
  it.each<[unknown, unknown, number]>([
    [7, 2, 3.5],
    [0, 0, 0],
    [10, 3, 3.3],
    ['9', '2', 4.5],
    [null, 2, 0],
    [undefined, undefined, 0],
    [25, 5, 5],
  ])('rate %j over count %j shows %d stars', (rate, count, stars) => {
    expect(averageStars(rate as never, count as never)).toBe(stars);
  });

  it('takes the first profile picture, or the default one when the list is empty', () => {
    pointSettingsAt('http://svc.test');
    const user = { id: 4, name: 'Nour Samir', rate: 4, count: 1 };
    // The whole card is compared, so the picture list must be gone and only the first url kept.
    expect(
      cardOf({
        ...user,
        propics: [
          { id: 1, user_id: 4, url: 'http://pics/a.jpg' },
          { id: 2, user_id: 4, url: 'http://pics/b.jpg' },
        ],
      }),
    ).toEqual({ ...user, url: 'http://pics/a.jpg' });
    expect(cardOf({ ...user, propics: [] })?.url).toBe(settings.default_profile_picture_url);
  });

  it.each([
    ['a key that did not join', 12],
    ['nothing', null],
    ['a user without its picture list', { id: 3, name: 'X', rate: 0, count: 0 }],
  ])('leaves out %s', (_, value) => {
    expect(cardOf(value)).toBeNull();
  });
});
