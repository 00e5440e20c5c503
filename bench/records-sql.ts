// The SQL floors of the records benchmark: the statements that the records service ran for
// the listing, the favourites page and the five writes as of 2026-12-23 (before its count
// cache and its lean read path), written down here so that the floor stays the same while
// the service changes. A signed-in viewer's reads add what the service must do for them:
// the session's lookup by its token's hash, and a customer's address and phone shown only
// to the customer and to the other party of an order they share. Each statement is the same
// text on both databases but for its placeholders ("?" on SQLite, "$1", "$2", ... on
// PostgreSQL).
import { createHash } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

/** `?, ?, ...` for k values. */
const marks = (k: number) => Array.from({ length: k }, () => '?').join(', ');

const USER_COLUMNS =
  '"id", "name", "email", "type", "phone", "promo", "expire", "per_hour", "per_day", "per_photo", "offer", "places", "rate", "count", "fraction"';

/** Joined arrays hold at most this many records each (the service's bound). */
const MAX_JOINED = 1000;
/** An unpaged list holds at most this many records (the service's bound). */
const MAX_UNPAGED = 1000;

/**
 * A signed-in viewer's user columns: `email` and `phone` of a customer only for the customer
 * and the other party of an order; a provider's for everyone. Each shown field binds the
 * viewer's key three times (itself, then each side of an order).
 */
const shown = (field: string) =>
  `case when "type" in ('photographer', 'model', 'makeup') then "${field}" when "id" = ? then "${field}" when exists (select 1 from "orders" "o" where "o"."user_id" = "users"."id" and "o"."requester_id" = ?) then "${field}" when exists (select 1 from "orders" "o" where "o"."requester_id" = "users"."id" and "o"."user_id" = ?) then "${field}" end as "${field}"`;
const VIEWER_USER_COLUMNS = USER_COLUMNS.replace('"email"', shown('email')).replace('"phone"', shown('phone'));
/** The values that VIEWER_USER_COLUMNS binds, in its order. */
const viewerValues = (viewer: number) => [viewer, viewer, viewer, viewer, viewer, viewer];

/** A signed-in request's session, looked up by its token's hash. */
export const SESSION =
  'select "id", "user_id", "scope", "renewed_at", "expires_at" from "sessions" where "token_hash" = ?';

export const LISTING = {
  count: 'select count(*) as "n" from "users" where "expire" >= ? and "type" = ?',
  page: `select ${USER_COLUMNS} from "users" where "expire" >= ? and "type" = ? order by "fraction" desc, "id" asc limit ? offset ?`,
  /** the page as a signed-in viewer reads it */
  viewerPage: `select ${VIEWER_USER_COLUMNS} from "users" where "expire" >= ? and "type" = ? order by "fraction" desc, "id" asc limit ? offset ?`,
  /** the profile pictures of k users, at most MAX_JOINED each */
  propics: (k: number) =>
    `select "id", "user_id", "url" from (select "id", "user_id", "url", row_number() over (partition by "user_id" order by "id") as "nth" from "propics" where "user_id" in (${marks(k)})) as "found" where "nth" <= ? order by "id" asc`,
};

export const FAVOURITES = {
  page: 'select "id", "user_id", "favouriter_id" from "favourites" where "favouriter_id" = ? order by "id" asc limit ?',
  users: (k: number) => `select ${USER_COLUMNS} from "users" where "id" in (${marks(k)}) order by "id" asc`,
  /** the favourites' users as their signed-in owner reads them */
  viewerUsers: (k: number) =>
    `select ${VIEWER_USER_COLUMNS} from "users" where "id" in (${marks(k)}) order by "id" asc`,
  propics: LISTING.propics,
};

/** The writes, one statement each; the texts carry their folded twins as the service writes them. */
export const WRITES = {
  favouritesCreate: 'insert into "favourites" ("user_id", "favouriter_id") values (?, ?) returning "id"',
  favouritesDelete: 'delete from "favourites" where "id" = ?',
  ordersCreate:
    'insert into "orders" ("user_id", "requester_id", "date", "description", "place", "read", "description__folded", "place__folded") values (?, ?, ?, ?, ?, ?, ?, ?) returning "id"',
  usersEdit: 'update "users" set "places" = ?, "places__folded" = ? where "id" = ?',
  ratesCreate: 'insert into "rates" ("user_id", "rater_id", "value") values (?, ?, ?) returning "id"',
  /** a rating's value added to the rated user's totals, in the rating's transaction */
  ratesTotals:
    'update "users" set "rate" = (round("rate" * 10) + ?) / 10.0, "count" = "count" + 1, "fraction" = (round("rate" * 10) + ?) / 10.0 / ("count" + 1) where "id" = ?',
};

/** The PostgreSQL form of a statement: its placeholders numbered. */
export function numbered(text: string): string {
  let i = 0;
  return text.replace(/\?/g, () => `$${++i}`);
}

export interface ListingParams {
  today: string;
  type: string;
  size: number;
  number: number;
}

type Row = Record<string, unknown>;

/** What one read runs: its statements in order, each one's values taken from the answers before it. */
export interface Reader {
  /** runs the statements once; answers the count (listing) or the records (favourites) */
  once(): Promise<number>;
  close(): Promise<void>;
}

/** Runs statements on one SQLite handle; a statement is prepared once per text. */
function sqliteRunner(db: BetterSqlite3.Database) {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  const statement = (text: string) => {
    let s = prepared.get(text);
    if (s === undefined) prepared.set(text, (s = db.prepare(text)));
    return s;
  };
  return {
    all: (text: string, values: unknown[]) => statement(text).all(...values) as Row[],
    get: (text: string, values: unknown[]) => statement(text).get(...values) as Row | undefined,
    run: (text: string, values: unknown[]) => {
      const s = statement(text);
      if (s.reader) s.get(...values);
      else s.run(...values);
    },
  };
}

/** Runs statements on one PostgreSQL connection, each a named (prepared) statement. */
function postgresRunner(client: pg.Client) {
  const names = new Map<string, string>();
  const query = async (text: string, values: unknown[]) => {
    let name = names.get(text);
    if (name === undefined) names.set(text, (name = `floor${names.size}`));
    return (await client.query({ name, text: numbered(text), values })).rows as Row[];
  };
  return {
    all: query,
    get: async (text: string, values: unknown[]) => (await query(text, values))[0],
    run: async (text: string, values: unknown[]) => void (await query(text, values)),
  };
}

type Runner = {
  all(text: string, values: unknown[]): Row[] | Promise<Row[]>;
  get(text: string, values: unknown[]): Row | undefined | Promise<Row | undefined>;
  run(text: string, values: unknown[]): void | Promise<void>;
};

/** A signed-in viewer: its account and the hash of its session's token. */
export interface ViewerSession {
  user: number;
  token: string;
}

const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** The session's lookup, for a signed-in viewer. */
async function lookUp(run: Runner, viewer: ViewerSession | undefined, hash: string) {
  if (viewer === undefined) return;
  const session = await run.get(SESSION, [hash]);
  if (Number(session?.user_id) !== viewer.user) throw new Error('the floor names no live session of its viewer');
}

/**
 * The listing as the service ran it: the count, the page, the page's profile pictures; for a
 * signed-in viewer after the session's lookup, with the shown fields as the viewer sees them.
 */
function listingOnce(run: Runner, p: ListingParams, viewer?: ViewerSession) {
  const hash = viewer === undefined ? '' : tokenHash(viewer.token);
  return async () => {
    await lookUp(run, viewer, hash);
    const count = await run.get(LISTING.count, [p.today, p.type]);
    const pageValues = [p.today, p.type, p.size, (p.number - 1) * p.size];
    const page =
      viewer === undefined
        ? await run.all(LISTING.page, pageValues)
        : await run.all(LISTING.viewerPage, [...viewerValues(viewer.user), ...pageValues]);
    const ids = page.map((r) => r.id);
    if (ids.length > 0) await run.all(LISTING.propics(ids.length), [...ids, MAX_JOINED]);
    return Number(count?.n ?? 0);
  };
}

/**
 * The favourites page: the favourites, the users they name, those users' profile pictures;
 * for their signed-in owner after the session's lookup, the users' shown fields as the
 * owner sees them (the favourites themselves are the owner's by their filter).
 */
function favouritesOnce(run: Runner, favouriter: number, viewer?: ViewerSession) {
  const hash = viewer === undefined ? '' : tokenHash(viewer.token);
  return async () => {
    await lookUp(run, viewer, hash);
    const rows = await run.all(FAVOURITES.page, [favouriter, MAX_UNPAGED]);
    const keys = [...new Set(rows.map((r) => r.user_id))];
    if (keys.length > 0) {
      const users =
        viewer === undefined
          ? await run.all(FAVOURITES.users(keys.length), keys)
          : await run.all(FAVOURITES.viewerUsers(keys.length), [...viewerValues(viewer.user), ...keys]);
      const ids = users.map((u) => u.id);
      if (ids.length > 0) await run.all(FAVOURITES.propics(ids.length), [...ids, MAX_JOINED]);
    }
    return rows.length;
  };
}

export type ReadKind = { kind: 'listing'; params: ListingParams } | { kind: 'favourites'; favouriter: number };

/** The statements of a read: the plain ones, or a signed-in viewer's. */
function readerOf(run: Runner, read: ReadKind, viewer?: ViewerSession) {
  return read.kind === 'listing' ? listingOnce(run, read.params, viewer) : favouritesOnce(run, read.favouriter, viewer);
}

/**
 * The server's SQLite connection settings (pragma to value), set on the floors' connections
 * alike: all of them on a writer, those that a read-only handle takes on a reader.
 */
export type Pragmas = Record<string, string | number>;
const WRITE_ONLY = new Set(['journal_mode', 'synchronous', 'wal_autocheckpoint']);

function apply(db: BetterSqlite3.Database, pragmas: Pragmas, readonly: boolean) {
  for (const [name, value] of Object.entries(pragmas)) {
    if (!readonly || !WRITE_ONLY.has(name)) db.pragma(`${name} = ${value}`);
  }
}

export function sqliteReader(path: string, read: ReadKind, pragmas: Pragmas, viewer?: ViewerSession): Reader {
  const db = new BetterSqlite3(path, { readonly: true });
  apply(db, pragmas, true);
  return { once: readerOf(sqliteRunner(db), read, viewer), close: async () => void db.close() };
}

export async function postgresReader(url: string, read: ReadKind, viewer?: ViewerSession): Promise<Reader> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return { once: readerOf(postgresRunner(client), read, viewer), close: () => client.end() };
}

/** One write statement with its values for the i-th write, and those run with it in its transaction. */
export interface WriteStatement {
  text: string;
  values(i: number): unknown[];
  then?: WriteStatement[];
}

export interface Writer {
  once(i: number): Promise<void> | void;
  close(): Promise<void>;
}

/** A SQLite connection with the given settings; every statement commits on its own. */
export function sqliteWriter(path: string, pragmas: Pragmas, write: WriteStatement): Writer {
  const db = new BetterSqlite3(path);
  apply(db, pragmas, false);
  const run = sqliteRunner(db);
  const rest = write.then ?? [];
  const together = db.transaction((i: number) => {
    run.run(write.text, write.values(i));
    for (const next of rest) run.run(next.text, next.values(i));
  });
  return {
    once: (i) => (rest.length === 0 ? run.run(write.text, write.values(i)) : together(i)),
    close: async () => void db.close(),
  };
}

/** One PostgreSQL connection; every statement commits on its own. */
export async function postgresWriter(url: string, write: WriteStatement): Promise<Writer> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const run = postgresRunner(client);
  const rest = write.then ?? [];
  return {
    once: async (i) => {
      if (rest.length === 0) return run.run(write.text, write.values(i));
      await client.query('begin');
      await run.run(write.text, write.values(i));
      for (const next of rest) await run.run(next.text, next.values(i));
      await client.query('commit');
    },
    close: () => client.end(),
  };
}
