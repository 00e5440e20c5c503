// Limits on what one client or account may create, so that a flood of registrations, orders
// or pictures costs its sender and nobody else. Each is counted in the database, so that
// every server process and stack on one database shares it.

import { createHash } from 'node:crypto';

import type { Kysely } from 'kysely';

import { HttpError } from '../errors.ts';
import { laneOf } from './lanes.ts';

export interface FloodLimits {
  /** registrations from one client address (an IPv6 /64 whole) within an hour; 0 for no limit */
  readonly registrationsPerHour: number;
  /** orders that one customer places within a day, to anyone; 0 for no limit */
  readonly ordersPerDay: number;
  /** orders that one customer places with one provider within a day; 0 for no limit */
  readonly ordersPerProviderPerDay: number;
  /** pictures that the service hands on to the image host for one account, ever; 0 for no limit */
  readonly picturesPerAccount: number;
  /** bytes of pictures that the service hands on to the image host for one account, ever; 0 for no limit */
  readonly pictureBytesPerAccount: number;
}

export const FLOOD_LIMITS: FloodLimits = {
  registrationsPerHour: 10,
  ordersPerDay: 20,
  ordersPerProviderPerDay: 5,
  picturesPerAccount: 500,
  pictureBytesPerAccount: 200 * 1024 * 1024,
};

/** No limit at all: for set-ups that register and order as much as they like. */
export const NO_FLOOD_LIMITS: FloodLimits = {
  registrationsPerHour: 0,
  ordersPerDay: 0,
  ordersPerProviderPerDay: 0,
  picturesPerAccount: 0,
  pictureBytesPerAccount: 0,
};

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** The limits' bookkeeping (migration 0011), as these statements see it. */
interface LimitTables {
  create_counts: { id?: number; kind: string; who: string; at: number };
  picture_shares: { user_id: number; pictures: number; bytes: number };
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** One limit that a create is counted against. */
interface Counted {
  readonly kind: string;
  readonly who: string;
  readonly limit: number;
  readonly windowMs: number;
  readonly message: string;
}

/** A create counted against its limits: let go again when the create does not happen. */
export interface Held {
  release(): Promise<void>;
}

const NOTHING_HELD: Held = { release: async () => {} };

/**
 * Registrations by client address and orders by customer (in all, and to one provider),
 * each counted as a create: a row written before it is counted, so that of any number
 * arriving together, on any server process, no more than the limit go through. The rows are
 * the limits' own, not the records': deleting an account or an order frees nothing. A create
 * refused, or one that fails after it was counted, is not counted.
 */
export class CreateLimits {
  private readonly db: Kysely<LimitTables>;

  constructor(
    db: Kysely<any>,
    private readonly limits: FloodLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.db = db as Kysely<LimitTables>;
  }

  /** Whether creates of `table` are counted against a limit. */
  counts(table: string): boolean {
    if (table === 'users') return this.limits.registrationsPerHour > 0;
    if (table === 'orders') return this.limits.ordersPerDay > 0 || this.limits.ordersPerProviderPerDay > 0;
    return false;
  }

  /** Counts a registration from `client` (its lane: an IPv6 /64 is one client), or refuses it with 429. */
  registration(client: string): Promise<Held> {
    return this.take([
      {
        kind: 'registration',
        who: sha256(laneOf(client)),
        limit: this.limits.registrationsPerHour,
        windowMs: HOUR_MS,
        message: 'Too many accounts registered from this address; try again later',
      },
    ]);
  }

  /** Counts an order of `customer` to `provider`, or refuses it with 429. */
  order(customer: number, provider: number): Promise<Held> {
    return this.take([
      {
        kind: 'order',
        who: String(customer),
        limit: this.limits.ordersPerDay,
        windowMs: DAY_MS,
        message: 'Too many orders today; try again later',
      },
      {
        kind: 'order-to',
        who: `${customer}:${provider}`,
        limit: this.limits.ordersPerProviderPerDay,
        windowMs: DAY_MS,
        message: 'Too many orders to this provider today; try again later',
      },
    ]);
  }

  private async take(counts: readonly Counted[]): Promise<Held> {
    const live = counts.filter((c) => c.limit > 0);
    if (live.length === 0) return NOTHING_HELD;
    const now = this.now();
    const rows: number[] = [];
    const release = async () => {
      if (rows.length > 0) await this.db.deleteFrom('create_counts').where('id', 'in', rows).execute();
    };
    const counted = async (c: Counted) => {
      const row = await this.db
        .selectFrom('create_counts')
        .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('at').as('first')])
        .where('kind', '=', c.kind)
        .where('who', '=', c.who)
        .where('at', '>', now - c.windowMs)
        .executeTakeFirst();
      return { n: Number(row?.n ?? 0), first: Number(row?.first ?? now) };
    };
    const refusal = (c: Counted, first: number) =>
      new HttpError(429, c.message, {
        'retry-after': String(Math.max(1, Math.ceil((first + c.windowMs - now) / 1000))),
      });
    try {
      for (const c of live) {
        // A sender already at its limit is refused on a read alone: its flood writes nothing.
        const before = await counted(c);
        if (before.n >= c.limit) throw refusal(c, before.first);
        const row = await this.db
          .insertInto('create_counts')
          .values({ kind: c.kind, who: c.who, at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        rows.push(Number(row.id));
        const after = await counted(c);
        if (after.n > c.limit) throw refusal(c, after.first);
      }
    } catch (err) {
      await release();
      throw err;
    }
    // Rows past every window are of no use; drop them now and then.
    if (Math.random() < 0.02)
      await this.db
        .deleteFrom('create_counts')
        .where('at', '<=', now - DAY_MS)
        .execute();
    return { release };
  }
}

/** How much of an account's byte share an upload takes at a time as its bytes go out. */
const SHARE_BLOCK = 1024 * 1024;

const shareUsed = (what: string) => new HttpError(507, `This account has used up its share of ${what}`);

/**
 * Each account's share of the image host: the pictures and bytes the service has handed on
 * in its name, over all time (the image host keeps what it stored and has no delete, so
 * deleting a record frees nothing). A picture is taken from the share before it goes out and
 * its bytes as they go, a block at a time, each by one conditional write, so that uploads at
 * once on any server process cannot pass the share together.
 */
export class PictureShares {
  private readonly db: Kysely<LimitTables>;

  constructor(
    db: Kysely<any>,
    private readonly limits: Pick<FloodLimits, 'picturesPerAccount' | 'pictureBytesPerAccount'>,
  ) {
    this.db = db as Kysely<LimitTables>;
  }

  /** Takes one picture of the account's share for an upload, or refuses it with 507. */
  async begin(user: number): Promise<PictureUpload> {
    await this.db
      .insertInto('picture_shares')
      .values({ user_id: user, pictures: 0, bytes: 0 })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    const max = this.limits.picturesPerAccount;
    let update = this.db
      .updateTable('picture_shares')
      .set((eb) => ({ pictures: eb('pictures', '+', 1) }))
      .where('user_id', '=', user);
    if (max > 0) update = update.where('pictures', '<', max);
    const taken = await update.executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) throw shareUsed('pictures');
    return new PictureUpload(this.db, user, this.limits.pictureBytesPerAccount);
  }
}

/** One picture on its way to the image host, counted against its account's share. */
export class PictureUpload {
  private sent = 0;
  private taken = 0;
  private ended = false;

  constructor(
    private readonly db: Kysely<LimitTables>,
    private readonly user: number,
    private readonly maxBytes: number,
  ) {}

  /** Counts `bytes` more of the picture before they go out; refuses with 507 past the share. */
  async send(bytes: number): Promise<void> {
    this.sent += bytes;
    const short = this.sent - this.taken;
    if (short <= 0) return;
    if (!(await this.take(Math.max(short, SHARE_BLOCK))) && !(await this.take(short))) throw shareUsed('bytes');
  }

  private async take(bytes: number): Promise<boolean> {
    let update = this.db
      .updateTable('picture_shares')
      .set((eb) => ({ bytes: eb('bytes', '+', bytes) }))
      .where('user_id', '=', this.user);
    if (this.maxBytes > 0) update = update.where((eb) => eb(eb('bytes', '+', bytes), '<=', this.maxBytes));
    const done = await update.executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) return false;
    this.taken += bytes;
    return true;
  }

  /** The picture went out (or may have): the share keeps it and the bytes sent. */
  async kept(): Promise<void> {
    await this.end(0, this.taken - this.sent);
  }

  /** The image host kept nothing: the picture and its bytes go back to the share. */
  async dropped(): Promise<void> {
    await this.end(1, this.taken);
  }

  private async end(pictures: number, bytes: number): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    if (pictures === 0 && bytes === 0) return;
    await this.db
      .updateTable('picture_shares')
      .set((eb) => ({ pictures: eb('pictures', '-', pictures), bytes: eb('bytes', '-', bytes) }))
      .where('user_id', '=', this.user)
      .execute();
  }
}
