import { createHash } from 'node:crypto';
import { PROVIDER_KINDS, type RecordOf, type UserType } from '@shutrix/records';
import type { Kysely } from 'kysely';
import type { Database } from './db/index.ts';
import { seededRandom } from './random.ts';
import type { Tables } from './schema.ts';
import { withFolded } from './fold.ts';
import { hashPassword } from './records/passwords.ts';

export const DEMO_PASSWORD = 'shutrix123';

/** The fixed demo accounts and the case each one shows. */
export const DEMO_ACCOUNTS = [
  {
    email: 'customer1@shutrix.test',
    type: 'customer',
    shows: 'favourites; 6 providers rated, the others left to rate; orders sent, some not yet read',
  },
  {
    email: 'photographer1@shutrix.test',
    type: 'photographer',
    shows: 'listed; orders received (some unread) and sent; paid once; 2 promo uses',
  },
  {
    email: 'model1@shutrix.test',
    type: 'model',
    shows: 'subscription ran out 5 days before that day: not listed, Payment leads to the payment page',
  },
  {
    email: 'makeup1@shutrix.test',
    type: 'makeup',
    shows: 'subscription ends on that day, with exactly 4 promo uses in its period (half price) and no payment yet',
  },
] as const;

/** Registered with the demo makeup artist's code, four of them within the current period. */
const PROMO_CUSTOMERS = 5;

const MALE = [
  'Ahmed',
  'Mohamed',
  'Mahmoud',
  'Omar',
  'Youssef',
  'Karim',
  'Hany',
  'Tarek',
  'Mostafa',
  'Amr',
  'Khaled',
  'Sherif',
  'Hossam',
  'Islam',
  'Ibrahim',
  'Ali',
];
const FEMALE = [
  'Nour',
  'Mariam',
  'Salma',
  'Yasmin',
  'Hana',
  'Farida',
  'Aya',
  'Dina',
  'Rana',
  'Laila',
  'Mona',
  'Sara',
  'Habiba',
  'Nada',
  'Reem',
  'Jana',
];
const FAMILY = [
  'Hassan',
  'Mahmoud',
  'Ibrahim',
  'El-Sayed',
  'Abdelrahman',
  'Mostafa',
  'Fathy',
  'Gamal',
  'Salah',
  'Farouk',
  'Nasser',
  'Soliman',
  'Hamdy',
  'Lotfy',
  'Ashraf',
  'Fawzy',
  'Shawky',
  'Zaki',
];
// Places as providers write them, in both languages: with and without hamza, ta marbuta
// or ha, accents or none, lower and upper case; place search finds each by every spelling.
const PLACES = [
  'Cairo, Giza',
  'Alexandria, Smouha',
  'Mansoura',
  'Cairo',
  'Giza, 6th of October',
  'الإسكندرية',
  'Tanta, Mansoura',
  'Hurghada, Sharm El Sheikh',
  'مدينة نصر، القاهرة',
  'Luxor, Aswan',
  'Héliopolis, Cairo',
  'Port Said, Ismailia',
  'ALEXANDRIA, Marsa Matrouh',
  'الاسكندرية، سموحة',
  'New Cairo, Nasr City',
  'giza, dokki',
  'Zagazig',
  'مدينه نصر',
  'heliopolis',
  'Asyut, Minya',
  'القاهرة، الجيزة',
];

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** The YYYY-MM-DD form of a UTC day `days` after `from`. */
function serviceDate(from: Date, days = 0): string {
  const d = new Date(Date.UTC(from.getUTCFullYear(), from.getUTCMonth(), from.getUTCDate() + days));
  return d.toISOString().slice(0, 10);
}

function serviceTimestamp(from: Date, days: number, hour: number): string {
  return `${serviceDate(from, days)} ${String(hour).padStart(2, '0')}:00:00`;
}

const PROVIDERS_PER_KIND = 16;

const DEMO_PATH = '/images/demo/';
const DEFAULT_PROFILE_PATH = '/images/default-profile.png';
/** Demo pictures looked for at each start, at most (the demo data has a few hundred). */
const MAX_DEMO_PICTURES = 5000;

/**
 * The names of the demo pictures that the records point at. Before addresses were kept
 * without the origin, the demo data held them absolute, on the origin of its first start,
 * with pictures drawn at each request: those addresses are turned into paths of pictures
 * made once.
 */
export async function demoPictureNames(db: Kysely<Tables>): Promise<string[]> {
  const names: string[] = [];
  for (const table of ['propics', 'pics'] as const) {
    const old = (await db
      .selectFrom(table)
      .select(['id', 'url'])
      .where((eb) =>
        eb.or([eb('url', 'like', 'http%/images/demo/%.png'), eb('url', 'like', 'http%/images/default-profile.png')]),
      )
      .limit(MAX_DEMO_PICTURES)
      .execute()) as { id: number; url: string }[];
    for (const { id, url } of old) {
      const path = /^https?:\/\/[^/]+\/images\/(?:demo\/((?:profile|gallery)-[\d-]+)\.png|default-profile\.png)$/.exec(
        url,
      );
      if (path === null) continue;
      const kept = path[1] === undefined ? DEFAULT_PROFILE_PATH : `${DEMO_PATH}${path[1]}.jpg`;
      await db
        .updateTable(table)
        .set(withFolded(table, { url: kept }))
        .where('id', '=', id)
        .execute();
    }
    const rows = (await db
      .selectFrom(table)
      .select('url')
      .where('url', 'like', `${DEMO_PATH}%`)
      .limit(MAX_DEMO_PICTURES)
      .execute()) as { url: string }[];
    for (const { url } of rows) names.push(url.slice(DEMO_PATH.length));
  }
  return names;
}

type Person = Omit<RecordOf<'users'>, 'id' | 'phone' | 'expire'> & { phone: number; expire: string };

/** The demo accounts, drawn from a fixed seed: the same addresses at every start. */
function demoPeople(now: Date) {
  const rnd = seededRandom(20240601);
  const people: Person[] = [];
  const usedPhones = new Set<number>();
  const phone = () => {
    for (;;) {
      const n = Number(`1${rnd.pick(['0', '1', '2', '5'])}${String(rnd.int(0, 99999999)).padStart(8, '0')}`);
      if (!usedPhones.has(n)) {
        usedPhones.add(n);
        return n;
      }
    }
  };
  const promo = () => Array.from({ length: 6 }, () => rnd.pick([...'abcdefghijkmnpqrstuvwxyz23456789'])).join('');
  const person = (name: string, email: string, type: UserType): Person => ({
    name,
    email,
    type,
    phone: phone(),
    promo: promo(),
    expire: serviceDate(now, 30),
    per_hour: 0,
    per_day: 0,
    per_photo: 0,
    offer: 0,
    places: null,
    rate: 0,
    count: 0,
    fraction: 0,
  });

  const usedNames = new Set<string>();
  const fullName = (female: boolean) => {
    for (;;) {
      const name = `${rnd.pick(female ? FEMALE : MALE)} ${rnd.pick(FAMILY)}`;
      if (!usedNames.has(name)) {
        usedNames.add(name);
        return name;
      }
    }
  };

  people.push(person('Mona Customer', 'customer1@shutrix.test', 'customer'));
  for (let i = 2; i <= 4; i++) {
    const name = fullName(rnd.next() < 0.5);
    people.push(person(name, `customer${i}@shutrix.test`, 'customer'));
  }

  for (let i = 1; i <= PROMO_CUSTOMERS; i++) {
    people.push(person(fullName(rnd.next() < 0.5), `newcomer${i}@shutrix.test`, 'customer'));
  }

  for (const kind of PROVIDER_KINDS) {
    for (let i = 1; i <= PROVIDERS_PER_KIND; i++) {
      const female =
        kind === 'photographer' ? rnd.next() < 0.3 : kind === 'model' ? rnd.next() < 0.6 : rnd.next() < 0.85;
      const name = fullName(female);
      const email =
        i === 1 ? `${kind}1@shutrix.test` : `${name.toLowerCase().replace(/[^a-z]+/g, '.')}.${kind}@shutrix.test`;
      const p = person(name, email, kind);
      const scale = kind === 'photographer' ? 1 : kind === 'model' ? 1.4 : 0.7;
      const offered = rnd.next();
      p.per_hour = offered < 0.85 ? Math.round((rnd.int(150, 900) * scale) / 10) * 10 : 0;
      p.per_day = offered > 0.1 ? Math.round((rnd.int(1200, 6000) * scale) / 50) * 50 : 0;
      p.per_photo = kind === 'makeup' ? 0 : rnd.next() < 0.6 ? rnd.int(2, 20) * 10 : 0;
      p.offer = rnd.pick([0, 0, 0, 5, 10, 15, 20, 25]);
      // Every place is some provider's, each kind starting further along the list.
      p.places = i % 9 === 0 ? null : PLACES[(PROVIDER_KINDS.indexOf(kind) * 7 + i) % PLACES.length]!;
      p.count = i % 7 === 0 ? 0 : rnd.int(1, 60);
      if (p.count > 0) {
        // The rating control gives tenths of a star, so the sum is kept in tenths.
        p.rate = Math.round(p.count * (2.5 + rnd.next() * 2.5) * 10) / 10;
        p.fraction = p.rate / p.count;
      }
      // A few subscriptions have run out; those providers are not listed.
      p.expire = i > 1 && i % 5 === 0 ? serviceDate(now, -rnd.int(1, 40)) : serviceDate(now, rnd.int(3, 60));
      // The demo model's subscription has run out; the demo makeup artist's ends today.
      if (i === 1 && kind === 'model') p.expire = serviceDate(now, -5);
      if (i === 1 && kind === 'makeup') p.expire = serviceDate(now);
      people.push(p);
    }
  }

  return { people, rnd };
}

/**
 * Fills an empty database with demo records. Picture addresses are kept as paths of the
 * stack's own pictures (/images/...), which answers carry with the stack's origin, so the
 * demo data shows its pictures on whatever port or host the stack runs. The pictures
 * themselves are made by `makeDemoPictures` from the names these addresses hold.
 * Returns false when the database already held accounts and nothing was added; with
 * `onlyDemo`, throws when it holds any account the demo data did not make.
 *
 * Several stacks may start at once on one empty database: the look for accounts and the
 * inserts run in one transaction that holds the migrations' lock, so one of them fills it and
 * the others find it filled.
 */
export async function seedDemo(
  database: Pick<Database, 'exclusive'>,
  now = new Date(),
  { onlyDemo = false }: { onlyDemo?: boolean } = {},
): Promise<boolean> {
  const { people, rnd } = demoPeople(now);
  const image = (name: string) => `${DEMO_PATH}${name}.jpg`;
  const password = md5(DEMO_PASSWORD);
  // Made before the lock is taken: the hashes take a while, and another start may wait.
  const hashes = await Promise.all(people.map(() => hashPassword(password)));

  return database.exclusive(async (trx) => {
    const existing = await trx
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    if (Number(existing?.n ?? 0) > 0) {
      if (onlyDemo) {
        const others = await trx
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .where(
            'email',
            'not in',
            people.map((p) => p.email),
          )
          .executeTakeFirst();
        if (Number(others?.n ?? 0) > 0) {
          throw new Error(
            'SEED=demo: the database holds accounts that the demo data did not make; it adds no demo accounts to them',
          );
        }
      }
      return false;
    }
    const ids: number[] = [];
    for (const [i, p] of people.entries()) {
      const row = await trx
        .insertInto('users')
        .values(withFolded('users', { ...p, password: hashes[i] }))
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(Number(row.id));
    }
    const idOf = (email: string) => ids[people.findIndex((p) => p.email === email)]!;
    const providers = people.map((p, i) => ({ ...p, id: ids[i]! })).filter((p) => p.type !== 'customer');
    const everyCustomer = people.map((p, i) => ({ ...p, id: ids[i]! })).filter((p) => p.type === 'customer');
    const customers = everyCustomer.filter((p) => !p.email.startsWith('newcomer'));
    const newcomers = everyCustomer.filter((p) => p.email.startsWith('newcomer'));

    for (const [i, p] of people.entries()) {
      const id = ids[i]!;
      const url = p.type === 'customer' && i > 0 ? DEFAULT_PROFILE_PATH : image(`profile-${id}`);
      await trx
        .insertInto('propics')
        .values(withFolded('propics', { user_id: id, url }))
        .execute();
    }
    for (const p of providers) {
      const photos = rnd.int(3, 14);
      for (let n = 1; n <= photos; n++) {
        await trx
          .insertInto('pics')
          .values(withFolded('pics', { user_id: p.id, url: image(`gallery-${p.id}-${n}`) }))
          .execute();
      }
    }

    const customer1 = idOf('customer1@shutrix.test');
    const photographer1 = idOf('photographer1@shutrix.test');
    const listed = providers.filter((p) => p.expire >= serviceDate(now));
    for (const p of listed.filter((_, i) => i % 6 === 1).slice(0, 6)) {
      await trx.insertInto('favourites').values({ user_id: p.id, favouriter_id: customer1 }).execute();
      // The demo customer's rating is one of those in the provider's totals (none when
      // the totals count no rating: removing the mark then leaves them as they are).
      const value = p.count > 0 ? Math.min(5, Math.max(0.1, Math.round(p.fraction * 10) / 10)) : null;
      await trx.insertInto('rates').values({ user_id: p.id, rater_id: customer1, value }).execute();
    }

    const descriptions = [
      'Engagement photo session, about two hours.',
      'Product photos for a small online shop.',
      'Wedding day: bride preparation and the party.',
      'Graduation photos with family.',
      'Fashion shoot for a new summer collection.',
      'جلسة تصوير عائلية في الحديقة',
    ];
    const order = async (provider: number, requester: number, days: number, hour: number, read: number) => {
      await trx
        .insertInto('orders')
        .values(
          withFolded('orders', {
            user_id: provider,
            requester_id: requester,
            date: serviceTimestamp(now, days, hour),
            description: rnd.pick(descriptions),
            place: rnd.pick(PLACES),
            read,
          }),
        )
        .execute();
    };
    // Orders received by the demo photographer: some read, some not.
    for (const [i, c] of customers.entries()) await order(photographer1, c.id, 3 + i * 4, 10 + i, i % 2);
    // Orders sent by the demo customer.
    for (const [i, p] of listed.slice(0, 5).entries()) await order(p.id, customer1, 7 + i * 3, 14, i < 2 ? 1 : 0);
    const model1 = idOf('model1@shutrix.test');
    const makeup1 = idOf('makeup1@shutrix.test');
    await order(model1, customers[1]!.id, 12, 16, 0);
    await order(makeup1, customers[2]!.id, 9, 8, 1);
    await order(makeup1, customer1, 4, 11, 0);
    // Orders sent by the demo providers to other providers.
    await order(makeup1, photographer1, 6, 9, 0);
    await order(listed.find((p) => p.type === 'model' && p.id !== model1)!.id, photographer1, 10, 15, 1);
    await order(photographer1, model1, 15, 12, 1);
    await order(photographer1, makeup1, 20, 10, 0);

    // Two accounts registered with the demo photographer's code this period.
    for (const c of customers.slice(2)) {
      await trx
        .insertInto('promo_uses')
        .values({ promo_user: c.id, promo_owner: photographer1, date: serviceDate(now, -3) })
        .execute();
    }
    // The demo makeup artist's code: four uses after the day 30 days before `expire` (today),
    // which halve the price, and one older use that does not count.
    for (const [i, c] of newcomers.entries()) {
      const days = [-2, -6, -13, -29, -45][i]!;
      await trx
        .insertInto('promo_uses')
        .values({ promo_user: c.id, promo_owner: makeup1, date: serviceDate(now, days) })
        .execute();
    }
    // A payment confirmed some days ago, as the service records one.
    await trx
      .insertInto('payment')
      .values(
        withFolded('payment', {
          user_id: photographer1,
          amount: 10,
          date: serviceDate(now, -3),
          payment_id: 'demo-payment-photographer1',
        }),
      )
      .execute();
    return true;
  });
}

/**
 * The day the demo data was made (the demo makeup artist's subscription ends on it), or
 * undefined when the database holds no demo data.
 */
export async function demoDay(db: Kysely<Tables>): Promise<string | undefined> {
  const row = await db
    .selectFrom('users')
    .select('expire')
    .where('email', '=', 'makeup1@shutrix.test')
    .executeTakeFirst();
  return typeof row?.expire === 'string' ? row.expire : undefined;
}
