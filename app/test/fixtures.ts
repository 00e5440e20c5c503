import { todayPlus30 } from '../src/service/dates';
import { passwordDigest } from '../src/service/digest';
import type { RecordsService } from './recordsService';

let serial = 0;

export type UserFields = {
  name: string;
  email: string;
  password: string;
  type: 'photographer' | 'model' | 'makeup' | 'customer';
  phone: string;
  promo: string;
  expire: string;
};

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

export function fakeProvider(overrides: Partial<UserFields> = {}): UserFields {
  return fakeUser({ type: 'photographer', name: 'Ahmed Hassan Ali', ...overrides });
}

/** Creates the user through the records API (password sent as its digest) and answers its key. */
export async function createUser(service: RecordsService, user: UserFields): Promise<number> {
  const { password, ...rest } = user;
  return service.create('users', {
    name: rest.name,
    email: rest.email,
    promo: rest.promo,
    password: passwordDigest(password),
    type: rest.type,
    phone: rest.phone,
    expire: rest.expire,
  });
}
