import { ACCESS, DUPLICATE_KEY_MESSAGE, RATING, RATING_TOTALS } from '@shutrix/records';
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Dialect } from '../db/dialect.ts';
import type { Database } from '../db/index.ts';
import { badRequest, HttpError, notFound } from '../errors.ts';
import { columnOf, tables, type TableName } from '../schema.ts';
import { withFolded } from '../fold.ts';
import { InFlight } from './in-flight.ts';
import { Lanes } from './lanes.ts';
import type { CreateLimits, Held } from './limits.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { safeName, type Filter, type ListQuery } from './query.ts';
import {
  checkChange,
  checkChangeFields,
  checkCreate,
  checkCreateFields,
  checkEditedFields,
  checkSession,
  type Named,
  type Writer,
} from './ownership.ts';
import { endSessionsOf, type SessionCheck, type Sessions, type Started, type Viewer } from './sessions.ts';
import { Writes, type Stored, type Who } from './writes.ts';
import { SigninThrottle, type DeviceMark } from './throttle.ts';
import { isOwnPicturePath, keptPictureAddress, pictureRefused, storedValue } from './values.ts';

import { KeptCounts } from './counts.ts';
import {
  bindingOf,
  buildPlan,
  candidatesStatement,
  JOIN_LIMITS,
  plannedJoins,
  recordsBound,
  shapeKey,
  textValue,
  type Binding,
  type JoinLimits,
  type Reader,
  type ReadPlan,
} from './plan.ts';

export type Row = Record<string, unknown>;

/**
 * A write's session left for the write's own statement to check (PostgreSQL), in place of a
 * look-up of its own before it.
 */
export interface UncheckedSession extends SessionCheck {
  /** looks the session up as every request's is: its viewer, refused (401) unless it is live */
  resolve(): Promise<Viewer | undefined>;
  /** the write's statement found it live, signing in `user`: its viewer, the session renewed when due */
  found(user: number, renewedAt: number): Promise<Viewer>;
}

/** Who asks, from where, and what the answer hands back to them. */
export interface Asker {
  /** the account of the request's session; undefined for a public reader */
  viewer?: Viewer | undefined;
  /** a write's session not looked up yet, which its statement checks (then `viewer` is set) */
  session?: UncheckedSession | undefined;
  /** the network address the request came from (the sign-in limit counts by it) */
  readonly client?: string;
  /** the scheme and host that addresses of the stack's own pictures are answered with */
  readonly origin?: string;
  /** the mark of the device a sign-in comes from, given a new token when it succeeds */
  readonly device?: DeviceMark;
  /** the request comes from another site's page: it starts no session */
  readonly otherSite?: boolean;
  /** a sign-in that checks its password and answers, but starts no session */
  readonly sessionless?: boolean;
  /** the session the request started (a sign-in, a registration) */
  started?: Started;
}

const PUBLIC: Asker = {};

/**
 * Looks up the session of `asker` if it was left for a write's own statement to check, so that
 * the write is refused as any other is: first a session that is not live.
 */
export async function settled(asker: Asker): Promise<void> {
  const { session } = asker;
  if (session === undefined) return;
  asker.session = undefined;
  asker.viewer = await session.resolve();
}

/**
 * The account of a full session whose statement has not checked it yet: it stands in for the
 * checks that need no account (keys start at 1: it names none).
 */
const UNKNOWN_ACCOUNT: Viewer = { user: 0, scope: 'full' };

/**
 * The tables whose creates, edits and deletes by their parties take the one-statement way
 * (writes.ts). Not among them: registrations (a hashed password, a session started), promo
 * uses (a registration's step), a rating taken back (its totals with it) and an account's
 * deletion (its sessions with it).
 */
const QUICK_CREATES: ReadonlySet<TableName> = new Set(['pics', 'propics', 'favourites', 'rates', 'orders']);
const QUICK_EDITS: ReadonlySet<TableName> = new Set(['users', 'pics', 'propics', 'orders']);
const QUICK_REMOVES: ReadonlySet<TableName> = new Set(['pics', 'propics', 'favourites', 'orders']);

/** What the service does once a write is stored, outside its answer. */
export interface WriteEvents {
  /**
   * an order was stored for provider `provider`; `address`, when the write read it, is the
   * provider's mail address as the order found it (null for none)
   */
  orderPlaced?(provider: number, address?: unknown): void;
}

/** What keeps one client's flood of creates its own. */
export interface CreateGuards {
  /** the lanes that the slow work of every client (hashing a new password) waits its turn in */
  readonly lanes?: Lanes;
  /** the limits of registrations and orders; none unless given */
  readonly limits?: CreateLimits;
}

/**
 * What a viewer reads: a signed-in account, the records kept for their parties and private
 * fields as the rules show them; a registration's session, as a public reader but for its
 * own record; nobody, what every reader reads.
 */
function readerOf(viewer: Viewer | undefined): Reader {
  if (viewer === undefined) return { reader: null, self: null };
  return { reader: viewer.scope === 'full' ? viewer.user : null, self: viewer.user };
}

/** Plans kept: request shapes are few (the app asks a handful), odd ones are built anew. */
const MAX_PLANS = 500;
/** A password is checked against at most this many candidates. */
const MAX_CANDIDATES = 10;

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

async function mapDuplicate<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(409, DUPLICATE_KEY_MESSAGE);
    throw err;
  }
}

/** The users' fields that the service keeps from the ratings given; no client writes them. */
const KEPT_TOTALS: ReadonlySet<string> = new Set(RATING_TOTALS);

const forbidden = (message: string) => new HttpError(403, message);

/** The rating `value` as a whole number of tenths; refused unless it is one from RATING.min to RATING.max. */
function ratingTenths(value: unknown): number {
  const tenths = typeof value === 'number' ? Math.round(value * 10) : NaN;
  const exact = typeof value === 'number' && Math.abs(value * 10 - tenths) < 1e-9;
  if (!exact || tenths < RATING.min * 10 || tenths > RATING.max * 10) {
    throw badRequest(`Field value must be a rating from ${RATING.min} to ${RATING.max} in tenths`);
  }
  return tenths;
}

// A user's totals with one rating of `tenths` more or less: the rate is kept as a sum of
// tenths, counted in whole tenths so that the order of the ratings cannot change it. The
// right-hand sides read the row as it was, so one statement adds one rating, atomically.
const addRating = (user: number, tenths: number) =>
  sql`update users set rate = (round(rate * 10) + ${tenths}) / 10.0, count = count + 1,
    fraction = (round(rate * 10) + ${tenths}) / 10.0 / (count + 1) where id = ${user}`;
const removeRating = (user: number, tenths: number) =>
  sql`update users set rate = (round(rate * 10) - ${tenths}) / 10.0, count = count - 1,
    fraction = case when count > 1 then (round(rate * 10) - ${tenths}) / 10.0 / (count - 1) else 0 end
    where id = ${user}`;

export class RecordsService {
  /** for the writes of any table, which are checked against the schema field by field, not by type */
  private readonly db: Kysely<any>;
  private readonly dialect: Dialect;
  private readonly inFlight = new InFlight();
  private readonly plans = new Map<string, ReadPlan>();
  private readonly counts = new KeptCounts();
  private readonly lanes: Lanes;
  private readonly limits: CreateLimits | undefined;
  private readonly writes: Writes;

  constructor(
    private readonly database: Database,
    private readonly throttle: SigninThrottle,
    private readonly sessions: Sessions,
    private readonly joinLimits: JoinLimits = JOIN_LIMITS,
    private readonly events: WriteEvents = {},
    guards: CreateGuards = {},
  ) {
    this.db = database.db;
    this.dialect = database.dialect;
    this.lanes = guards.lanes ?? new Lanes();
    this.limits = guards.limits;
    this.writes = new Writes(database);
  }

  /**
   * Runs one operation while counting it, so that shutting down can wait for
   * operations whose client has already gone away.
   */
  private tracked<T>(run: () => Promise<T>): Promise<T> {
    return this.inFlight.run(run);
  }

  /** Resolves once no operation is running, or after `timeoutMs`. */
  idle(timeoutMs?: number): Promise<void> {
    return this.inFlight.idle(timeoutMs);
  }

  private planOf(table: TableName, query: ListQuery, binding: Binding): ReadPlan {
    const key = shapeKey(table, query, binding);
    let plan = this.plans.get(key);
    if (plan === undefined) {
      const joins = plannedJoins(table, query.joins, recordsBound(table, query), this.joinLimits);
      plan = buildPlan(this.dialect, { table, query, joins, binding }, this.database.markColumn);
      if (this.plans.size >= MAX_PLANS) this.plans.delete(this.plans.keys().next().value!);
      this.plans.set(key, plan);
    }
    return plan;
  }

  /**
   * The answer of a list request, as JSON: `{"records":[...]}`, with `"results"` (the
   * number of all matches) when a page is asked for. A list with a password filter is a
   * sign-in: a match starts a session, whose token is left in `asker.started`.
   */
  async list(table: TableName, query: ListQuery, asker: Asker = PUBLIC): Promise<string> {
    return this.tracked(() => this.listNow(table, query, asker));
  }

  private async listNow(table: TableName, query: ListQuery, asker: Asker): Promise<string> {
    const secret = query.filters.filter((f) => columnOf(table, f.field)!.hidden);
    if (secret.length > 0) return this.signIn(table, query, secret, asker);
    const { origin } = asker;
    if (origin !== undefined) {
      query = { ...query, filters: query.filters.map((f) => addressFilter(table, f, origin)) };
    }
    const binding = bindingOf(table, query, origin, readerOf(asker.viewer));
    const plan = this.planOf(table, query, binding);
    const results = plan.count === undefined ? undefined : await this.countOf(plan, binding);
    const rows = await this.database.rows(plan.records.text, plan.records.parameters(binding));
    const records = plan.answer.all(rows);
    return results === undefined ? `{"records":${records}}` : `{"records":${records},"results":${results}}`;
  }

  /**
   * The number of all matches of a paged list: kept per statement and bound values (the
   * viewer's key among them, when what the statement counts hangs on it) while the table has
   * not changed, counted anew otherwise.
   */
  private async countOf(plan: ReadPlan, binding: Binding): Promise<number> {
    const parameters = plan.count!.parameters(binding);
    if (!plan.keepCount) {
      const [[count]] = (await this.database.rows(plan.count!.text, parameters)) as [[number]];
      return Number(count);
    }
    const key = `${plan.count!.text}\u0000${JSON.stringify(parameters)}`;
    // The mark is read before the count it vouches for: a write that lands in between
    // changes the mark the count is kept with, so the count is not used again.
    const mark = await this.database.changeMark(binding.table);
    const kept = this.counts.get(key, mark);
    if (kept !== undefined) return kept;
    if (plan.countWithMark !== undefined) {
      const [[counted, count]] = (await this.database.rows(
        plan.countWithMark.text,
        plan.countWithMark.parameters(binding),
      )) as [[string, number]];
      this.counts.set(key, counted, Number(count));
      return Number(count);
    }
    const [[count]] = (await this.database.rows(plan.count!.text, parameters)) as [[number]];
    this.counts.set(key, mark, Number(count));
    return Number(count);
  }

  /**
   * A query with a password filter: a sign-in. It takes the mail address and the password
   * and nothing else, so that what it answers and how long it takes tell nothing but
   * whether the password matched the address's account; the address names at most one
   * candidate, whose stored hash is checked here.
   */
  private async signIn(table: TableName, query: ListQuery, secret: Filter[], asker: Asker): Promise<string> {
    // A sign-in from another site's page would sign its visitor in to someone else's account.
    if (asker.otherSite) throw forbidden('A sign-in from another site starts no session');
    const { client = 'local', origin, device } = asker;
    // Each match is read alone with the joins: refused ones are refused before any check.
    plannedJoins(table, query.joins, 1, this.joinLimits);
    const [filter] = secret as [Filter];
    if (secret.length > 1 || filter.op !== 'eq') throw badRequest('A password can only be checked with one eq filter');
    const address = query.filters.find((f) => f.field === 'email' && f.op === 'eq');
    if (address === undefined) throw badRequest('A password filter needs an email eq filter');
    if (query.filters.length > 2) throw badRequest('A sign-in filters by email and password only');
    const others: ListQuery = { ...query, filters: [address] };
    const binding = bindingOf(table, others, origin);
    const candidates = candidatesStatement(this.dialect, table, others, binding, filter.field, MAX_CANDIDATES);
    const matched = await this.throttle.attempt(
      { address: address.value, client, device },
      async () =>
        (await this.database.rows(candidates.text, candidates.parameters(binding))) as [number, string | null][],
      async (rows) => {
        const found: number[] = [];
        for (const [id, stored] of rows) if (await verifyPassword(filter.value, stored)) found.push(id);
        // An address that names no account costs the same time as one that does.
        if (rows.length === 0) await verifyPassword(filter.value, undefined);
        return { matched: found.length > 0, value: found };
      },
    );

    // One account's password matched (a mail address names at most one): it is signed in.
    if (table === 'users' && matched.length === 1 && !asker.sessionless)
      asker.started = await this.sessions.start(matched[0]!, 'full');
    let keys = matched;
    if (query.page !== undefined) {
      const start = (query.page.number - 1) * query.page.size;
      keys = matched.slice(start, start + query.page.size);
    }
    const records: string[] = [];
    for (const id of keys) {
      // The signer reads their own record.
      const record = await this.readOne(table, id, query.joins, origin, { reader: id, self: id });
      if (record !== undefined) records.push(record);
    }
    const list = `[${records.join(',')}]`;
    return query.page === undefined ? `{"records":${list}}` : `{"records":${list},"results":${matched.length}}`;
  }

  /** One record with its joins, as JSON. */
  async read(table: TableName, id: number, joinPaths: TableName[][], asker: Asker = PUBLIC): Promise<string> {
    return this.tracked(async () => {
      const record = await this.readOne(table, id, joinPaths, asker.origin, readerOf(asker.viewer));
      if (record === undefined) throw notFound();
      return record;
    });
  }

  private async readOne(
    table: TableName,
    id: number,
    joins: TableName[][],
    origin: string | undefined,
    viewer: Reader,
  ): Promise<string | undefined> {
    const query: ListQuery = { filters: [{ field: 'id', op: 'eq', value: String(id) }], joins, sort: [] };
    const binding = bindingOf(table, query, origin, viewer);
    const plan = this.planOf(table, query, binding);
    const [row] = await this.database.rows(plan.records.text, plan.records.parameters(binding));
    return row === undefined ? undefined : plan.answer.one(row);
  }

  /** Checks a create or edit body and turns it into stored values (a password still as its digest: `hashed`). */
  private fields(table: TableName, body: unknown, origin?: string): Row {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw badRequest('The body must be a JSON object');
    }
    const values: Row = {};
    for (const [field, value] of Object.entries(body)) {
      if (field === 'id') throw badRequest('The key id is given by the service and cannot be sent');
      const column = columnOf(table, field);
      if (column === undefined) throw badRequest(`Unknown field: ${safeName(field)}`);
      let stored = storedValue(field, column, value);
      if (table === 'users' && KEPT_TOTALS.has(field)) {
        throw forbidden(`Field ${field} is kept by the service from the ratings given`);
      }
      if (typeof stored === 'string') stored = textValue(column.address ? keptPicture(field, stored, origin) : stored);
      values[field] = stored;
    }
    return withFolded(table, values);
  }

  /** The values with each password digest among them stored as its hash. */
  private async hashed(table: TableName, values: Row): Promise<Row> {
    const out = { ...values };
    for (const [field, column] of Object.entries(tables[table].columns)) {
      if (column.type === 'password' && typeof out[field] === 'string') out[field] = await hashPassword(out[field]);
    }
    return out;
  }

  /**
   * The part of a create that costs the service: its count against a limit (a registration
   * by its client's address, an order by its customer) and the hash of a new password. It
   * runs in the lane of the client, in turn with every other client's slow work (password
   * checks among them), so that a flood of creates waits behind itself; a create past its
   * limit is refused there, on a read, before any hash.
   */
  private async counted(table: TableName, values: Row, client: string): Promise<{ values: Row; held?: Held }> {
    const held =
      table === 'users'
        ? await this.limits?.registration(client)
        : table === 'orders'
          ? await this.limits?.order(Number(values.requester_id), Number(values.user_id))
          : undefined;
    try {
      return { values: await this.hashed(table, values), ...(held ? { held } : {}) };
    } catch (err) {
      await held?.release();
      throw err;
    }
  }

  /** Creates a record; a new account (a `users` create) gets a registration session. */
  async create(table: TableName, body: unknown, asker: Asker = PUBLIC): Promise<number> {
    return this.tracked(() => this.createNow(table, body, asker));
  }

  private async createNow(table: TableName, body: unknown, asker: Asker): Promise<number> {
    const quick = await this.quickCreate(table, body, asker);
    if (quick !== undefined) return quick;
    await settled(asker);
    checkSession(table, asker.viewer, true);
    const client = asker.client ?? 'local';
    let values = await checkCreate(this.db, table, this.fields(table, body, asker.origin), asker.viewer);
    if (table === 'rates') return this.rate(values);
    if (table === 'favourites') return this.favour(values);
    // Registrations and orders are counted against their limits; one that then fails is
    // not counted.
    let held: Held | undefined;
    let id: number;
    if (table === 'users' || table === 'orders' || hasPassword(table)) {
      ({ values, held } = await this.lanes.run(client, () => this.counted(table, values, client)));
    }
    try {
      id = await this.insert(table, values);
    } catch (err) {
      await held?.release();
      throw err;
    }
    if (table === 'users') asker.started = await this.sessions.start(id, 'registration');
    if (table === 'orders') this.events.orderPlaced?.(values.user_id as number);
    return id;
  }

  /**
   * A create the one-statement way, when every check that needs no read passes: its key, or
   * undefined when any check did not hold and nothing was stored, for the create to be taken
   * the long way, which answers its refusal. With the session left to the statement, the
   * account is the one the record names as its owner, which the statement checks.
   */
  private async quickCreate(table: TableName, body: unknown, asker: Asker): Promise<number | undefined> {
    // Orders counted against a limit take the long way, counted after their checks.
    if (!QUICK_CREATES.has(table) || this.limits?.counts(table)) return undefined;
    const { session } = asker;
    let checked: { values: Row; named: Named };
    let who: Who;
    let tenths = 0;
    try {
      const given = this.fields(table, body, asker.origin);
      const owner = given[ACCESS[table].owner];
      const viewer = session === undefined ? asker.viewer : { user: owner as number, scope: 'full' as const };
      if (session !== undefined && typeof owner !== 'number') return undefined;
      checkSession(table, viewer, true);
      checked = checkCreateFields(table, given, viewer);
      who = session === undefined ? { user: viewer!.user } : { session, user: owner as number };
      if (table === 'rates') {
        tenths = ratingTenths(checked.values.value);
        if (typeof checked.values.user_id !== 'number') return undefined;
      }
    } catch (err) {
      if (err instanceof HttpError) return undefined;
      throw err;
    }
    const stored =
      table === 'rates'
        ? await this.writes.rate({ ...checked.values, value: tenths / 10 }, tenths, who)
        : await this.writes.create(
            table,
            checked.values,
            checked.named,
            who,
            table === 'orders' ? 'user_id' : undefined,
          );
    if (stored === undefined) return undefined;
    await this.signedIn(asker, stored);
    if (table === 'orders') this.events.orderPlaced?.(checked.values.user_id as number, stored.address);
    return stored.id;
  }

  /** The viewer of a session that the write's statement found live. */
  private async signedIn(asker: Asker, stored: Stored): Promise<void> {
    const { session } = asker;
    if (session === undefined || stored.session === undefined) return;
    asker.session = undefined;
    asker.viewer = await session.found(stored.session.user, stored.session.renewedAt);
  }

  private insert(table: TableName, values: Row, db: Kysely<any> = this.db): Promise<number> {
    return mapDuplicate(async () => {
      const insert = db.insertInto(table);
      const row = await (Object.keys(values).length === 0 ? insert.defaultValues() : insert.values(values))
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    });
  }

  /**
   * Stores a rating and adds it to the rated user's totals, in one transaction: one rating
   * per rater and user (a second one is refused as a duplicate and changes nothing).
   */
  private async rate(values: Row): Promise<number> {
    const tenths = ratingTenths(values.value);
    const { user_id: user, rater_id: rater } = values;
    if (typeof user !== 'number' || typeof rater !== 'number') throw badRequest('A rating needs user_id and rater_id');
    if (user === rater) throw forbidden('A user cannot rate themselves');
    return this.db.transaction().execute(async (trx) => {
      const id = await this.insert('rates', { ...values, value: tenths / 10 }, trx);
      const added = await addRating(user, tenths).execute(trx);
      if (Number(added.numAffectedRows ?? 0) === 0) throw notFound('The rated user is not found');
      return id;
    });
  }

  /** Stores a favourite; one that is stored already answers its key. */
  private async favour(values: Row): Promise<number> {
    try {
      return await this.insert('favourites', values);
    } catch (err) {
      if (!(err instanceof HttpError && err.status === 409)) throw err;
      const kept = await this.db
        .selectFrom('favourites')
        .select('id')
        .where('favouriter_id', '=', values.favouriter_id)
        .where('user_id', '=', values.user_id)
        .executeTakeFirst();
      // Removed again meanwhile: the duplicate is answered as such.
      if (kept === undefined) throw err;
      return Number(kept.id);
    }
  }

  /** Removes a rating and takes it off the rated user's totals, in one transaction. */
  private async unrate(id: number, writer: Writer): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom('rates')
        .where('id', '=', id)
        .where(writtenBy(writer))
        .returning(['user_id', 'value'])
        .executeTakeFirst();
      if (removed === undefined) throw notFound();
      // A mark stored before ratings kept their value leaves the totals as they are.
      if (typeof removed.value === 'number' && typeof removed.user_id === 'number') {
        const tenths = Math.round(removed.value * 10);
        await removeRating(removed.user_id, tenths).execute(trx);
      }
      return 1;
    });
  }

  /** The key of the first `propics` record of `user` by key (the profile picture the screens show), if any. */
  async firstPropic(user: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('propics')
      .select('id')
      .where('user_id', '=', user)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.id);
  }

  async edit(table: TableName, id: number, body: unknown, asker: Asker = PUBLIC): Promise<number> {
    return this.tracked(() => this.editNow(table, id, body, asker));
  }

  private async editNow(table: TableName, id: number, body: unknown, asker: Asker): Promise<number> {
    const quick = await this.quickEdit(table, id, body, asker);
    if (quick !== undefined) return quick;
    await settled(asker);
    checkSession(table, asker.viewer, false);
    if (table === 'rates') throw forbidden('A rating is not changed: it is removed and given again');
    checkEditedFields(table, body);
    const given = this.fields(table, body, asker.origin);
    // (An edit of a password is refused before; one that came through would be stored as its hash.)
    const values = Object.keys(given).some((field) => columnOf(table, field)?.type === 'password')
      ? await this.lanes.run(asker.client ?? 'local', () => this.hashed(table, given))
      : given;
    if (Object.keys(values).length === 0) throw badRequest('The body names no field to change');
    const writer = await checkChange(this.db, table, id, asker.viewer, 'edit', values);
    const result = await mapDuplicate(() =>
      this.db.updateTable(table).set(values).where('id', '=', id).where(writtenBy(writer)).executeTakeFirst(),
    );
    const changed = Number(result.numUpdatedRows);
    if (changed === 0) throw notFound();
    return changed;
  }

  /** An edit the one-statement way (see `quickCreate`): 1, or undefined for the long way. */
  private async quickEdit(table: TableName, id: number, body: unknown, asker: Asker): Promise<number | undefined> {
    if (!QUICK_EDITS.has(table)) return undefined;
    const { session } = asker;
    let values: Row;
    let writer: Writer;
    try {
      const viewer = session === undefined ? asker.viewer : UNKNOWN_ACCOUNT;
      checkSession(table, viewer, false);
      checkEditedFields(table, body);
      values = this.fields(table, body, asker.origin);
      const fields = Object.keys(values);
      if (fields.length === 0 || fields.some((field) => columnOf(table, field)?.type === 'password')) return undefined;
      // The session's account is not known before the statement: one that names the owner's field takes the long way.
      if (session !== undefined && Object.hasOwn(values, ACCESS[table].owner)) return undefined;
      writer = checkChangeFields(table, viewer, 'edit', values);
    } catch (err) {
      if (err instanceof HttpError) return undefined;
      throw err;
    }
    const stored = await this.writes.edit(table, id, values, writer.by, session ? { session } : { user: writer.user });
    if (stored === undefined) return undefined;
    await this.signedIn(asker, stored);
    return 1;
  }

  /** A delete the one-statement way (see `quickCreate`): 1, or undefined for the long way. */
  private async quickRemove(table: TableName, id: number, asker: Asker): Promise<number | undefined> {
    if (!QUICK_REMOVES.has(table)) return undefined;
    const { session } = asker;
    let writer: Writer;
    try {
      writer = checkChangeFields(table, session === undefined ? asker.viewer : UNKNOWN_ACCOUNT, 'remove');
    } catch (err) {
      if (err instanceof HttpError) return undefined;
      throw err;
    }
    const stored = await this.writes.remove(table, id, writer.by, session ? { session } : { user: writer.user });
    if (stored === undefined) return undefined;
    await this.signedIn(asker, stored);
    return 1;
  }

  async remove(table: TableName, id: number, asker: Asker = PUBLIC): Promise<number> {
    return this.tracked(() => this.removeNow(table, id, asker));
  }

  private async removeNow(table: TableName, id: number, asker: Asker): Promise<number> {
    const quick = await this.quickRemove(table, id, asker);
    if (quick !== undefined) return quick;
    await settled(asker);
    const writer = await checkChange(this.db, table, id, asker.viewer, 'remove');
    if (table === 'rates') return this.unrate(id, writer);
    if (table === 'users') {
      // A deleted account's sessions end with it, in the same transaction.
      return this.db.transaction().execute(async (trx) => {
        const result = await trx.deleteFrom('users').where('id', '=', id).where(writtenBy(writer)).executeTakeFirst();
        if (Number(result.numDeletedRows) === 0) throw notFound();
        await endSessionsOf(trx, id);
        return 1;
      });
    }
    const result = await this.db.deleteFrom(table).where('id', '=', id).where(writtenBy(writer)).executeTakeFirst();
    const deleted = Number(result.numDeletedRows);
    if (deleted === 0) throw notFound();
    return deleted;
  }
}

/** Whether records of `table` hold a password, which is stored as its hash. */
const hasPassword = (table: TableName) => Object.values(tables[table].columns).some((c) => c.type === 'password');

/** The condition of an edit's or delete's own statement: the record is still the writer's. */
function writtenBy(writer: Writer) {
  return (eb: ExpressionBuilder<any, any>) => eb.or(writer.by.map((field) => eb(field, '=', writer.user)));
}

/**
 * A picture address as it is kept (one of the stack's own pictures on `origin` becomes its
 * path); a path that leaves the stack's own pictures is refused, whoever writes it.
 */
function keptPicture(field: string, address: string, origin: string | undefined): string {
  const kept = keptPictureAddress(address, origin);
  if (kept.startsWith('/') && !isOwnPicturePath(kept)) throw pictureRefused(field);
  return kept;
}

/** An eq filter on a picture address compares with the address as it is kept. */
function addressFilter(table: TableName, filter: Filter, origin: string): Filter {
  if (filter.op !== 'eq' || !columnOf(table, filter.field)?.address) return filter;
  return { ...filter, value: keptPictureAddress(filter.value, origin) };
}
