// The account screens' reads and writes: the sign-in look-up, the registration with its
// picture and promo credit, the password reset, the signed-in account's own record and its
// deletion. Splash asks here whose session the device holds.
import { randomFraction } from '../platform/random';
import { today, todayPlus30 } from '../service/dates';
import { passwordDigest } from '../service/digest';
import {
  type Failed,
  type QueryResult,
  type ReadResult,
  readSession,
  RecordsClient,
  type Refused,
  resetStep,
  type SessionAccount,
  startSession,
  type Transport,
  type WriteResult,
} from '../service/records';
import { settings } from '../service/settings';
import type { Key, User, UserType } from '../service/types';
import { NOTHING_TO_READ } from '../service/useLoad';
import { Session } from '../shell/session';

/** The first user of a list answer, or none when nobody matched; any other answer as it came. */
function firstUser(answer: QueryResult<User>): ReadResult<User | undefined> {
  return answer.kind === 'ok' ? { kind: 'ok', record: answer.list.records[0] } : answer;
}

/**
 * The account that the address and password sign in to. One request, with both in its
 * body: each one counts against the sign-in limit. A match starts this device's session,
 * which it keeps.
 */
export async function findAccount(email: string, password: string): Promise<ReadResult<User | undefined>> {
  return firstUser(await startSession({ email, password: passwordDigest(password) }));
}

async function findUserByEmail(email: string): Promise<ReadResult<User | undefined>> {
  return firstUser(await RecordsClient.queryRecords('users', { conditions: [['email', 'eq', email]] }));
}

/**
 * The account of the session that this device holds, as the service knows it; null when
 * the device holds none, or the service no longer knows it (401).
 */
export async function sessionAccount(): Promise<ReadResult<SessionAccount | null>> {
  const answer = await readSession();
  return answer.kind === 'refused' && answer.status === 401 ? { kind: 'ok', record: null } : answer;
}

/** A sign-in whose session is gone: the user and the session are forgotten on the device. */
export async function forgetEndedSignIn(): Promise<void> {
  await Promise.all([Session.forget(), RecordsClient.forgetSession()]);
}

/**
 * A new account's own promo code: the base-36 digits of a random fraction from
 * the sixth on ("0.xxxxx..." from its eighth character). A draw too short to
 * leave any digit is drawn again, since nobody could enter an empty code.
 */
function newPromoCode(draw: () => number = randomFraction): string {
  for (;;) {
    const code = draw().toString(36).substring(7);
    if (code !== '') return code;
  }
}

export type NewAccount = { name: string; email: string; password: string; type: UserType; phone: string };

/**
 * - `ok`: the account, and its placeholder picture, were made;
 * - `keyUnknown`: the account was made but its key could not be read back, so no picture
 *   record was made (rather than one with an empty key);
 * - otherwise the create's own answer: nothing was made.
 */
export type Registration = { kind: 'ok'; id: Key } | { kind: 'keyUnknown' } | Failed | Refused | Transport;

/**
 * Makes the account with its own promo code and 30 days ahead, then finds its key by the
 * address and gives it the placeholder picture. The create starts the account's short
 * session, which allows just these steps and the promo credit; `endRegistration` ends it.
 */
export async function register(account: NewAccount): Promise<Registration> {
  const created = await RecordsClient.createRecord(
    'users',
    {
      name: account.name,
      email: account.email,
      promo: newPromoCode(),
      password: passwordDigest(account.password),
      type: account.type,
      phone: account.phone,
      expire: todayPlus30(),
    },
    'hold',
  );
  if (created.kind !== 'ok') return created;
  const found = await findUserByEmail(account.email);
  const id = found.kind === 'ok' ? found.record?.id : undefined;
  if (id === undefined) {
    await endRegistration();
    return { kind: 'keyUnknown' };
  }
  await RecordsClient.createRecord('propics', { user_id: id, url: settings.default_profile_picture_url });
  return { kind: 'ok', id };
}

// Sessions: the registration's short one, the sign-out.

/**
 * Ends the session that a registration started, after its last step: the new account is
 * not signed in. A sign-in made meanwhile keeps its own session.
 */
export async function endRegistration(): Promise<void> {
  if (RecordsClient.holdsRegistration()) await RecordsClient.endSession();
}

/** Forgets the signed-in user on the device at once and ends its session at the service. */
export async function signOut(): Promise<void> {
  void Session.forget();
  await RecordsClient.endSession();
}

/** `unknown`: no account holds the code, nothing was credited; otherwise the look-up's own failure. */
export type PromoCredit = { kind: 'ok' } | { kind: 'unknown' } | Failed | Refused | Transport;

/** Credits an entered promo code to the account that holds it, dated today. */
export async function creditPromoCode(code: string, newUserId: Key): Promise<PromoCredit> {
  const owner = await RecordsClient.queryRecords('users', { conditions: [['promo', 'eq', code]] });
  if (owner.kind !== 'ok') return owner;
  const found = owner.list.records[0];
  if (!found) return { kind: 'unknown' };
  await RecordsClient.createRecord('promo_uses', {
    promo_user: newUserId,
    promo_owner: String(found.id),
    date: today(),
  });
  return { kind: 'ok' };
}

/** The signed-in account's record; nothing to read when nobody is signed in. */
export async function readOwnAccount(): Promise<ReadResult<User> | typeof NOTHING_TO_READ> {
  const signedIn = await Session.read();
  if (signedIn === null) return NOTHING_TO_READ;
  return RecordsClient.readRecord('users', signedIn.id);
}

/** Deletes the signed-in account; null when nobody is signed in. */
export async function deleteOwnAccount(): Promise<WriteResult | null> {
  const signedIn = await Session.read();
  return signedIn ? RecordsClient.deleteRecord('users', signedIn.id) : null;
}

// The password reset, checked by the service: it mails the code, compares the code typed and
// changes the password with the one-time token that a matching code gave. The token is held
// here, between the reset screen and ChangePass, and nowhere else.

let changeToken: string | null = null;

/**
 * - `sent`: the service mailed a code to the address;
 * - `noAccount`: no account has the address;
 * - `tooMany`: too many codes were asked for the address or from here;
 * - `notSent`: the mail could not be sent; `unreachable`: no usable answer.
 */
export type CodeRequest = { kind: 'sent' | 'noAccount' | 'tooMany' | 'notSent' | 'unreachable' };

export async function askResetCode(email: string): Promise<CodeRequest> {
  const answer = await resetStep('code', { email });
  if (answer.kind === 'ok') return { kind: 'sent' };
  if (answer.kind === 'refused') return { kind: answer.status === 429 ? 'tooMany' : 'noAccount' };
  return { kind: answer.kind === 'failed' && answer.status === 502 ? 'notSent' : 'unreachable' };
}

/**
 * - `match`: the code was right; the change token is held for `changePassword`, and `id` is
 *   the account's key as decimal text;
 * - `wrong`: another code; `dead`: the code can no longer be used (used up, expired, too many
 *   wrong tries); `tooMany`: the account has had its wrong codes for now, whatever the code;
 *   `unreachable`: no usable answer.
 */
export type CodeCheck = { kind: 'match'; id: string } | { kind: 'wrong' | 'dead' | 'tooMany' | 'unreachable' };

export async function checkResetCode(email: string, code: number): Promise<CodeCheck> {
  const answer = await resetStep('check', { email, code });
  if (answer.kind === 'ok') {
    const { token, id } = (answer.body ?? {}) as { token?: unknown; id?: unknown };
    if (typeof token !== 'string' || typeof id !== 'number') return { kind: 'unreachable' };
    changeToken = token;
    return { kind: 'match', id: String(id) };
  }
  if (answer.kind === 'refused') {
    return { kind: answer.status === 410 ? 'dead' : answer.status === 429 ? 'tooMany' : 'wrong' };
  }
  return { kind: 'unreachable' };
}

/**
 * Stores the new password with the held token, which is then let go. `dead`: no token is
 * held, or the service no longer takes it (expired or used); `failed`: not changed, the
 * token is kept for another try.
 */
export type PasswordChange = { kind: 'changed' | 'dead' | 'failed' };

export async function changePassword(password: string): Promise<PasswordChange> {
  const token = changeToken;
  if (token === null) return { kind: 'dead' };
  const answer = await resetStep('password', { token, password: passwordDigest(password) });
  const done = answer.kind === 'ok' ? 'changed' : answer.kind === 'refused' && answer.status === 410 ? 'dead' : null;
  if (done === null) return { kind: 'failed' };
  if (changeToken === token) changeToken = null;
  return { kind: done };
}
