// The reads and writes of the profile screens: a profile with the viewer's marks on it, the
// favourite mark, a rating, the signed-in user's own record and its edit, the
// profile picture, and the gallery's pages, new photos and deletions.
import { ImageHost, type UploadResult, type UploadSource } from '../service/ImageHost';
import {
  type Condition,
  type Failed,
  type QueryResult,
  type ReadResult,
  RecordsClient,
  type Refused,
  type Transport,
  type WriteResult,
} from '../service/records';
import type { Key, Pic, User } from '../service/types';
import { Session, type SessionUser } from '../shell/session';

/** The filters of the viewer's mark about a user in `rates`. */
const ratingOf = (viewer: Key, user: Key): Condition<'rates'>[] => [
  ['rater_id', 'eq', viewer],
  ['user_id', 'eq', user],
];

/** The filters of the viewer's mark about a user in `favourites`. */
const favouriteOf = (viewer: Key, user: Key): Condition<'favourites'>[] => [
  ['favouriter_id', 'eq', viewer],
  ['user_id', 'eq', user],
];

/** A profile as the profile screen loads it. */
export type ViewedProfile = {
  /** The user with its gallery and profile pictures. */
  user: User;
  /** The address of the user's first profile picture. */
  picture: string;
  /** The signed-in user, or null. */
  viewer: SessionUser | null;
  /** The key of the viewer's favourite mark on the user, or null. */
  favourite: Key | null;
};

/** A read of a profile begun before its screen (while the start-up waits), for the viewer it was made for. */
let early: { key: Key; viewer: Key | null; at: number; read: Promise<ReadResult<User>> } | null = null;
/** How long an early read stands in for the profile screen's own. */
const EARLY_READ_KEPT_MS = 10_000;

/** The user `key` with its pictures, as the profile screen reads it. */
const readWithPictures = (key: Key) => RecordsClient.readRecord('users', key, ['pics', 'propics']);

/**
 * The user `key` with its pictures, read now for `viewer` (null: a visitor): the check of
 * an address that opens its profile, kept so that the profile screen opened next for the
 * same viewer takes this answer instead of asking again.
 */
export function readProfileEarly(key: Key, viewer: Key | null): Promise<ReadResult<User>> {
  const read = readWithPictures(key);
  early = { key, viewer, at: Date.now(), read };
  return read;
}

/** The early read of `key`, once, while it is fresh. */
function earlyRead(key: Key): { viewer: Key | null; read: Promise<ReadResult<User>> } | null {
  const kept = early;
  if (kept === null || kept.key !== key || Date.now() - kept.at > EARLY_READ_KEPT_MS) return null;
  early = null;
  return kept;
}

/**
 * The user `key` with its pictures (an early read of it, when one was made for this
 * viewer), then for a signed-in viewer whether it is a favourite. A user without a profile
 * picture is not whole yet: a failure, which the load repeats. Whether the viewer has
 * rated the user is asked at the same time as the favourite and told to `rated` when its
 * answer comes, whenever that is (null: the answer did not say); the profile does not wait
 * for it.
 */
export async function readProfile(
  key: Key,
  rated: (rated: boolean | null) => void,
): Promise<{ kind: 'ok'; profile: ViewedProfile } | Failed | Refused | Transport> {
  // The record is asked for at once, beside the viewer's read from the store.
  const kept = earlyRead(key);
  const reading = kept?.read ?? readWithPictures(key);
  const viewer = await Session.read();
  // An early read made for another viewer (the device has signed in or out since) is not used.
  const read = kept && kept.viewer !== (viewer?.id ?? null) ? await readWithPictures(key) : await reading;
  if (read.kind !== 'ok') return read;
  const user = read.record;
  const first = user.propics?.[0];
  if (!first) return { kind: 'failed', body: user };
  if (!viewer) return { kind: 'ok', profile: { user, picture: first.url, viewer, favourite: null } };
  void RecordsClient.queryRecords('rates', { conditions: ratingOf(viewer.id, user.id) }).then((rates) =>
    rated(rates.kind === 'ok' ? rates.list.records.length > 0 : null),
  );
  const favourites = await RecordsClient.queryRecords('favourites', { conditions: favouriteOf(viewer.id, user.id) });
  if (favourites.kind !== 'ok') return favourites;
  return {
    kind: 'ok',
    profile: { user, picture: first.url, viewer, favourite: favourites.list.records[0]?.id ?? null },
  };
}

/**
 * Marks `user` as a favourite of `viewer`, or takes the mark off when `marked`: the mark
 * found anew and deleted. A mark that is already gone counts as taken off. `failed` when
 * the change was not made.
 */
export async function toggleFavourite(
  viewer: Key,
  user: Key,
  marked: boolean,
): Promise<'marked' | 'unmarked' | 'failed'> {
  if (!marked) {
    const created = await RecordsClient.createRecord('favourites', { user_id: user, favouriter_id: String(viewer) });
    return created.kind === 'ok' ? 'marked' : 'failed';
  }
  const found = await RecordsClient.queryRecords('favourites', { conditions: favouriteOf(viewer, user) });
  if (found.kind !== 'ok') return 'failed';
  const first = found.list.records[0];
  if (first) {
    const deleted = await RecordsClient.deleteRecord('favourites', first.id);
    if (deleted.kind !== 'ok') return 'failed';
  }
  return 'unmarked';
}

/**
 * Stores the viewer's rating `value` of `user`: one mark in `rates` that carries the value;
 * the service adds it to the user's totals in the same write. Whether the rating was stored.
 */
export async function saveRating(viewer: Key, user: Key, value: number): Promise<boolean> {
  const mark = await RecordsClient.createRecord('rates', { user_id: user, rater_id: viewer, value });
  return mark.kind === 'ok';
}

/**
 * The signed-in user's own record with its pictures, found by the stored address; null
 * when nobody is signed in or no user has the address.
 */
export async function readOwnProfile(): Promise<{ kind: 'ok'; user: User | null } | Failed | Refused | Transport> {
  const email = await Session.email();
  if (email === null) return { kind: 'ok', user: null };
  const found = await RecordsClient.queryRecords('users', {
    conditions: [['email', 'eq', email]],
    joins: ['pics', 'propics'],
  });
  if (found.kind !== 'ok') return found;
  return { kind: 'ok', user: found.list.records[0] ?? null };
}

/** What the profile editor stores of a user, as typed. */
export type ProfileFields = {
  name: string;
  email: string;
  phone: string;
  places: string;
  per_day: string;
  per_hour: string;
  per_photo: string;
  offer: number | string;
};

/** Stores the editor's fields on the user `id`. */
export function saveProfile(id: Key | string, fields: ProfileFields): Promise<WriteResult> {
  const { name, email, phone, places, per_day, per_hour, per_photo, offer } = fields;
  return RecordsClient.editRecord('users', id, { name, email, phone, places, per_day, per_hour, per_photo, offer });
}

/** Uploads a photo, which the service adds to the signed-in user's gallery. */
export function addPhoto(picture: UploadSource): Promise<UploadResult> {
  return ImageHost.uploadPicture('pics', picture);
}

/** Uploads a picture, which the service makes the signed-in user's profile picture (the first one). */
export function replaceProfilePicture(picture: UploadSource): Promise<UploadResult> {
  return ImageHost.uploadPicture('propics', picture);
}

/** Deletes the gallery photo `pic`. */
export function deletePhoto(pic: Key): Promise<WriteResult> {
  return RecordsClient.deleteRecord('pics', pic);
}

export const GALLERY_PAGE_SIZE = 10;

/** One page of a user's photos, newest record first. */
export function galleryPage(owner: Key | string, page: number): Promise<QueryResult<Pic>> {
  return RecordsClient.queryRecords('pics', {
    conditions: [['user_id', 'eq', owner]],
    orderBy: { field: 'id', key: 'orderby' },
    pageNumber: page,
    pageSize: GALLERY_PAGE_SIZE,
  });
}
