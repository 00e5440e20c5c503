// The writes of the records benchmark: what the app sends for each, as records API requests
// and as the one statement that each is at the floor. The i-th write of a kind names the
// same records through the API and at the floor.
import type autocannon from 'autocannon';
import { fold } from '../server/src/fold.ts';
import { WRITES, type WriteStatement } from './records-sql.ts';

const PREFIX = '/api.php/records';
const JSON_HEADERS = { 'content-type': 'application/json' };

/** The first favourite that a delete takes: the ones before it are the bench user's. */
export const FIRST_DELETABLE = 21;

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
  /** the i-th request: path and JSON body (none for a delete) */
  request(i: number): { path: string; body?: unknown };
  floor: WriteStatement;
}

/**
 * The five writes over `users` users (keys 1..users). `deleteFrom` is the key of the first
 * favourite that the deletes take; each delete takes the next one.
 */
export function writeKinds(users: number, deleteFrom: number): WriteKind[] {
  // Writers and the written-about spread over everybody but the bench user (key 1).
  const someone = (i: number) => 2 + ((i * 7919) % (users - 1));
  const other = (i: number) => 2 + ((i * 104729 + 1) % (users - 1));
  return [
    {
      name: 'favourites create',
      request: (i) => ({ path: '/favourites', body: { user_id: someone(i), favouriter_id: other(i) } }),
      floor: { text: WRITES.favouritesCreate, values: (i) => [someone(i), other(i)] },
    },
    {
      name: 'favourites delete',
      request: (i) => ({ path: `/favourites/${deleteFrom + i}/delete` }),
      floor: { text: WRITES.favouritesDelete, values: (i) => [deleteFrom + i] },
    },
    {
      name: 'orders create',
      // as the order form sends it: the provider's key a number, the requester's its decimal text
      request: (i) => ({
        path: '/orders',
        body: {
          user_id: someone(i),
          requester_id: String(other(i)),
          date: orderDate(i),
          description: DESCRIPTIONS[i % DESCRIPTIONS.length],
          place: PLACES[i % PLACES.length],
        },
      }),
      floor: {
        text: WRITES.ordersCreate,
        values: (i) => {
          const description = DESCRIPTIONS[i % DESCRIPTIONS.length]!;
          const place = PLACES[i % PLACES.length]!;
          return [someone(i), other(i), orderDate(i), description, place, 0, fold(description), fold(place)];
        },
      },
    },
    {
      name: 'user edit (places)',
      request: (i) => ({ path: `/users/${someone(i)}/edit`, body: { places: PLACES[i % PLACES.length] } }),
      floor: {
        text: WRITES.usersEdit,
        values: (i) => [PLACES[i % PLACES.length], fold(PLACES[i % PLACES.length]!), someone(i)],
      },
    },
    {
      name: 'rates create',
      request: (i) => ({ path: '/rates', body: { user_id: someone(i), rater_id: other(i), value: 1 + (i % 41) / 10 } }),
      floor: { text: WRITES.ratesCreate, values: (i) => [someone(i), other(i)] },
    },
  ];
}

/** autocannon's request list for a kind: every request built anew from a shared counter. */
export function cannonRequests(kind: WriteKind): autocannon.Request[] {
  let i = 0;
  return [
    {
      method: 'POST',
      setupRequest: (request) => {
        const { path, body } = kind.request(i++);
        return body === undefined
          ? { ...request, method: 'POST', path: `${PREFIX}${path}`, headers: {}, body: undefined }
          : { ...request, method: 'POST', path: `${PREFIX}${path}`, headers: JSON_HEADERS, body: JSON.stringify(body) };
      },
    },
  ];
}
