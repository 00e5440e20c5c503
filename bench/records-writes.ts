// The writes of the records benchmark: what the app sends for each, as records API requests
// by signed-in accounts in their own names, and as the plain statement that each is at the
// floor (no session, no ownership check). The i-th write of a kind names the same records
// through the API and at the floor.
import type autocannon from 'autocannon';
import { fold } from '../server/src/fold.ts';
import { WRITES, type WriteStatement } from './records-sql.ts';

const PREFIX = '/api.php/records';
const JSON_HEADERS = { 'content-type': 'application/json' };

/** The accounts that write, each signed in with a session of its own: keys 2 to 33. */
export const WRITERS = Array.from({ length: 32 }, (_, k) => 2 + k);
/** Keys below this are the bench user's and the writers'; writes name the others. */
export const FIRST_OTHER = 2 + WRITERS.length;

/** The writer of the i-th write of a kind. */
const writerOf = (i: number) => WRITERS[i % WRITERS.length]!;

/**
 * The favourites that the deletes take, written in before the server starts: the x-th (x
 * from 0) has the key `first + x` and is the favourite by the x-th write's writer of a user
 * from the top quarter of the keys, so that no create names the same pair; at most
 * `deletableCount` of them.
 */
export function deletableCount(users: number, most: number): number {
  return Math.min(most, WRITERS.length * Math.floor(users / 4));
}

export function deletableFavourite(users: number, x: number): { user_id: number; favouriter_id: number } {
  return { user_id: users - Math.floor(x / WRITERS.length), favouriter_id: writerOf(x) };
}

const PLACES = ['Cairo, Zamalek', 'Giza, Dokki', 'Alexandria, Smouha', 'المعادي، القاهرة', 'Mansoura'];
const DESCRIPTIONS = [
  'Wedding, about four hours at the hall and the garden; two hundred edited photos',
  'Engagement shoot at sunset, outdoors',
  'Product photos for an online shop: 40 items on white',
  'جلسة تصوير عائلية في الحديقة',
];

/** A timestamp in the coming weeks, as the order form sends it (UTC, YYYY-MM-DD HH:MM:SS). */
function orderDate(i: number): string {
  const d = new Date(Date.UTC(2027, 0, 1 + (i % 60), 9 + (i % 10), (i % 4) * 15));
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

export interface WriteKind {
  name: string;
  /** the i-th request: path, JSON body (none for a delete) and the writer whose session sends it */
  request(i: number): { path: string; body?: unknown; writer: number };
  floor: WriteStatement;
}

/**
 * The five writes over `users` users (keys 1..users), each by one of the signed-in WRITERS
 * in its own name. `deleteFrom` is the key of the first favourite that the deletes take
 * (see deletableFavourite); each delete takes the next one. `provider(i)` is a provider's
 * key, to which the i-th order goes. With `from`, the i-th write is the (from + i)-th of
 * these: a pair that no write before named (each pair with its writer comes again only
 * after the least common multiple of the spread of keys and the writers' number).
 */
export function writeKinds(users: number, deleteFrom: number, provider: (i: number) => number, from = 0): WriteKind[] {
  const kinds = kindsFrom(users, deleteFrom, provider);
  if (from === 0) return kinds;
  return kinds.map((kind) => ({
    name: kind.name,
    request: (i) => kind.request(from + i),
    floor: shifted(kind.floor, from),
  }));
}

/** A statement's values of the write `from` further on. */
function shifted(write: WriteStatement, from: number): WriteStatement {
  return {
    text: write.text,
    values: (i) => write.values(from + i),
    ...(write.then ? { then: write.then.map((next) => shifted(next, from)) } : {}),
  };
}

function kindsFrom(users: number, deleteFrom: number, provider: (i: number) => number): WriteKind[] {
  // The written-about spread over the lower half of the other keys (the deletes' favourites
  // name the top ones), each pair with its writer once.
  const span = Math.floor(users / 2) - FIRST_OTHER;
  const someone = (i: number) => FIRST_OTHER + ((i * 7919) % span);
  return [
    {
      name: 'favourites create',
      request: (i) => ({
        path: '/favourites',
        body: { user_id: someone(i), favouriter_id: writerOf(i) },
        writer: writerOf(i),
      }),
      floor: { text: WRITES.favouritesCreate, values: (i) => [someone(i), writerOf(i)] },
    },
    {
      name: 'favourites delete',
      request: (i) => ({ path: `/favourites/${deleteFrom + i}/delete`, writer: writerOf(i) }),
      floor: { text: WRITES.favouritesDelete, values: (i) => [deleteFrom + i] },
    },
    {
      name: 'orders create',
      // as the order form sends it: the provider's key a number, the requester's its decimal text
      request: (i) => ({
        path: '/orders',
        body: {
          user_id: provider(i),
          requester_id: String(writerOf(i)),
          date: orderDate(i),
          description: DESCRIPTIONS[i % DESCRIPTIONS.length],
          place: PLACES[i % PLACES.length],
        },
        writer: writerOf(i),
      }),
      floor: {
        text: WRITES.ordersCreate,
        values: (i) => {
          const description = DESCRIPTIONS[i % DESCRIPTIONS.length]!;
          const place = PLACES[i % PLACES.length]!;
          return [provider(i), writerOf(i), orderDate(i), description, place, 0, fold(description), fold(place)];
        },
      },
    },
    {
      name: 'user edit (places)',
      // an account edits its own record
      request: (i) => ({
        path: `/users/${writerOf(i)}/edit`,
        body: { places: PLACES[i % PLACES.length] },
        writer: writerOf(i),
      }),
      floor: {
        text: WRITES.usersEdit,
        values: (i) => [PLACES[i % PLACES.length], fold(PLACES[i % PLACES.length]!), writerOf(i)],
      },
    },
    {
      name: 'rates create',
      request: (i) => ({
        path: '/rates',
        body: { user_id: someone(i), rater_id: writerOf(i), value: ratingOf(i) },
        writer: writerOf(i),
      }),
      // the rating and its value added to the rated user's totals, in one transaction
      floor: {
        text: WRITES.ratesCreate,
        values: (i) => [someone(i), writerOf(i), ratingOf(i)],
        then: [{ text: WRITES.ratesTotals, values: (i) => [10 + (i % 41), 10 + (i % 41), someone(i)] }],
      },
    },
  ];
}

/** The value of the i-th rating: 1.0 to 5.0 in tenths. */
const ratingOf = (i: number) => (10 + (i % 41)) / 10;

/**
 * autocannon's request list for a kind: every request built anew from a shared counter,
 * with the session of its writer (`sessions`: the request headers of each writer's session).
 */
export function cannonRequests(kind: WriteKind, sessions: Map<number, Record<string, string>>): autocannon.Request[] {
  let i = 0;
  return [
    {
      method: 'POST',
      setupRequest: (request) => {
        const { path, body, writer } = kind.request(i++);
        const session = sessions.get(writer);
        if (session === undefined) throw new Error(`writer ${writer} is not signed in`);
        return body === undefined
          ? { ...request, method: 'POST', path: `${PREFIX}${path}`, headers: session, body: undefined }
          : {
              ...request,
              method: 'POST',
              path: `${PREFIX}${path}`,
              headers: { ...JSON_HEADERS, ...session },
              body: JSON.stringify(body),
            };
      },
    },
  ];
}
