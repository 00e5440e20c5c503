// The account screens' reads and writes: the sign-in look-up, the registration with its
// picture and promo credit, the reset code, the new password, the signed-in account's own
// record and its deletion. Splash finds the stored user here too.
import { randomFraction } from '../platform/random';
import { today, todayPlus30 } from '../service/dates';
import { passwordDigest } from '../service/digest';
import { type MailOutcome, MailSender, resetCodeMail } from '../service/MailSender';
import {
  type Failed,
  type QueryResult,
  type ReadResult,
  RecordsClient,
  type Refused,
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
 * The account that the address and password sign in to. One request: each one counts
 * against the sign-in limit. A match starts this device's session, which it keeps.
 */
export async function findAccount(email: string, password: string): Promise<ReadResult<User | undefined>> {
  return firstUser(
    await RecordsClient.queryRecords(
      'users',
      {
        conditions: [
          ['email', 'eq', email],
          ['password', 'eq', passwordDigest(password)],
        ],
      },
      'keep',
    ),
  );
}

export async function findUserByEmail(email: string): Promise<ReadResult<User | undefined>> {
  return firstUser(await RecordsClient.queryRecords('users', { conditions: [['email', 'eq', email]] }));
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

export function mailResetCode(address: string, code: number): Promise<MailOutcome> {
  return MailSender.send(resetCodeMail(address, code));
}

/** After a reset: `id` is the account's key as the reset screen passed it on. */
export function setPassword(id: string, password: string): Promise<WriteResult> {
  return RecordsClient.editRecord('users', id, { password: passwordDigest(password) });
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
