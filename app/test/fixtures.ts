import AsyncStorage from '@react-native-async-storage/async-storage';
import type { RecordOf, UserType } from '@shutrix/records';

import { Credential } from '../src/service/credential';
import { serviceDate, todayPlus30 } from '../src/service/dates';
import { passwordDigest } from '../src/service/digest';
import type { RecordsService } from './recordsService';

let serial = 0;

export type UserFields = {
  name: string;
  email: string;
  password: string;
  type: UserType;
  phone: string;
  promo: string;
  expire: string;
};

/** What the lists show of a provider besides the account. */
export type ListingFields = Pick<
  RecordOf<'users'>,
  'rate' | 'count' | 'fraction' | 'places' | 'per_hour' | 'per_day' | 'per_photo'
>;

export const yesterday = () => serviceDate(new Date(Date.now() - 86_400_000));
export const todayUtc = () => serviceDate(new Date());

/** A user as the sign-up creates it, with a clear password; `serial` keeps addresses apart. */
export function fakeUser(overrides: Partial<UserFields> = {}): UserFields {
  serial += 1;
  return {
    name: `Mona Adel ${serial}`,
    email: `user${serial}.${Date.now()}@shutrix.test`,
    password: 'secret-' + serial,
    type: 'customer',
    phone: '',
    promo: 'p' + serial,
    expire: todayPlus30(),
    ...overrides,
  };
}

/**
 * Creates the user through the records API (password sent as its digest), with the
 * listing figures given, and answers its key.
 */
export async function createUser(
  service: RecordsService,
  user: UserFields,
  listing: Partial<ListingFields> = {},
): Promise<number> {
  const { password, ...rest } = user;
  return service.create('users', {
    name: rest.name,
    email: rest.email,
    promo: rest.promo,
    password: passwordDigest(password),
    type: rest.type,
    phone: rest.phone,
    expire: rest.expire,
    ...listing,
  });
}

export type ProviderFields = Pick<UserFields, 'name' | 'type' | 'expire'> &
  ListingFields & {
    /** the profile picture; none leaves the user without a picture record */
    picture: string | null;
  };

/**
 * Creates a listed user, a photographer unless told otherwise, with a profile picture
 * unless told otherwise; fields given as undefined keep their defaults. Answers its key.
 */
export async function addProvider(service: RecordsService, fields: Partial<ProviderFields> = {}): Promise<number> {
  const { picture, name, type = 'photographer', expire, ...listing } = fields;
  const id = await createUser(service, fakeUser(definedOnly({ name, type, expire })), listing);
  const url = picture === undefined ? `${service.url}/images/p${id}.jpg` : picture;
  if (url !== null) await service.create('propics', { user_id: id, url });
  return id;
}

function definedOnly<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * Signs the app in as user `id` (made by the service's `create`), as the sign-in screen
 * leaves the device in English: a session of its own, started by the sign-in query, and
 * the store. `storedId` in place of the key stands for a store that a sign-in did not
 * write. Answers the session's token.
 */
export async function signIn(service: RecordsService, id: number, storedId?: string): Promise<string> {
  const { token, email, type } = await service.session(id);
  Credential.started('keep', token);
  await AsyncStorage.multiSet([
    ['lang', 'en'],
    ['email', email],
    ['type', type],
    ['id', storedId ?? String(id)],
  ]);
  return token;
}
