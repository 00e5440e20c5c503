// Sessions: what a successful sign-in (or a registration) hands the client, so that the
// service knows on every later request whose it is. The client keeps a random token; the
// database keeps only its SHA-256 hash, so that every server process, every stack and both
// databases share the sessions, and a copy of the database signs nobody in.

import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.ts';
import type { Tables } from '../schema.ts';

/**
 * What a session allows: `full` is a signed-in account; `registration` only the steps that
 * follow a new account's create (reading its own record, its profile picture record, its
 * promo use), as the new account is not signed in.
 */
export type Scope = 'full' | 'registration';

/** Whose request it is: the account its session signs in, and what the session allows. */
export interface Viewer {
  readonly user: number;
  readonly scope: Scope;
}

export interface SessionOptions {
  /** how long a full session lives after it was started or last renewed */
  readonly lifetimeMs?: number;
  /** a session in use is renewed at most this often, so that reads do not write */
  readonly renewMs?: number;
  /** how long a registration session lives; it is never renewed */
  readonly registrationMs?: number;
  /** the sessions an account keeps; past it the oldest ends */
  readonly perAccount?: number;
  readonly now?: () => number;
}

/** A live session as a look-up finds it: its viewer, and its new lifetime when this look-up renewed it. */
export interface Found {
  readonly viewer: Viewer;
  readonly renewedMs?: number;
}

/** The account a full session signs in, as the session's address answers it. */
export interface SessionAccount {
  readonly id: number;
  readonly type: string;
  readonly email: string;
}

/**
 * A session for a write's own statement to check, in place of a look-up of its own: its
 * token's hash, and the time of the request.
 */
export interface SessionCheck {
  readonly hash: string;
  readonly now: number;
}

/** A session just started: its token and how long it lives unless renewed. */
export interface Started {
  readonly token: string;
  readonly lifetimeMs: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** What a token looks like: 32 random bytes, base64url. Anything else names no session. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** Ends every session of an account (its deletion, a new password). */
export async function endSessionsOf(db: Kysely<any>, user: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', user).execute();
}

/** A session as the look-up reads it. */
interface SessionRow {
  id: number;
  user_id: number;
  scope: string;
  renewed_at: number | bigint | string;
  expires_at: number | bigint | string;
}

/** A session found by its token's hash, kept with the mark of `sessions` read before it was looked up. */
interface KeptSession {
  readonly row: SessionRow;
  readonly mark: string;
}

/** Sessions kept in memory at most; past it the oldest kept is let go. */
const MAX_KEPT = 10_000;

const LOOK_UP = 'select id, user_id, scope, renewed_at, expires_at from sessions where token_hash = ';

export class Sessions {
  private readonly lifetimeMs: number;
  private readonly renewMs: number;
  private readonly registrationMs: number;
  private readonly perAccount: number;
  private readonly now: () => number;
  /**
   * Sessions looked up, by their token's hash: one is used again while the mark of
   * `sessions` it was kept with stands, that is while no process has committed a change to
   * any session (a renewal, a sign-out, a new password, an account's deletion).
   */
  private readonly kept = new Map<string, KeptSession>();

  /**
   * `reader`: the database's prepared read path, for the look-up that every request with a
   * token makes (without it, the look-up goes through the query builder), and the mark of
   * `sessions` that the sessions found are kept by (without it, none is kept).
   */
  constructor(
    private readonly db: Kysely<Tables>,
    options: SessionOptions = {},
    private readonly reader?: Pick<Database, 'rows' | 'dialect' | 'sessionsMark'>,
  ) {
    this.lifetimeMs = options.lifetimeMs ?? 30 * DAY_MS;
    this.renewMs = options.renewMs ?? DAY_MS;
    this.registrationMs = options.registrationMs ?? 10 * 60 * 1000;
    this.perAccount = options.perAccount ?? 20;
    this.now = options.now ?? Date.now;
  }

  /** Starts a session of `user` and answers its token, which is kept nowhere but by the client. */
  async start(user: number, scope: Scope): Promise<Started> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const lifetime = scope === 'full' ? this.lifetimeMs : this.registrationMs;
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sessions')
        .values({
          token_hash: hashOf(token),
          user_id: user,
          scope,
          created_at: now,
          renewed_at: now,
          expires_at: now + lifetime,
        })
        .execute();
      // The account's newest sessions stay; older ones and those that ran out end.
      const kept = trx
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', user)
        .where('expires_at', '>', now)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(this.perAccount);
      await trx.deleteFrom('sessions').where('user_id', '=', user).where('id', 'not in', kept).execute();
    });
    return { token, lifetimeMs: lifetime };
  }

  /**
   * The viewer of a live session, or undefined when the token names none (unknown, ended or
   * run out). A full session past a day since its last renewal gets its lifetime anew, which
   * the answer names, so that a client keeping the token in a cookie gets it as long.
   */
  async find(token: string): Promise<Found | undefined> {
    if (!TOKEN.test(token)) return undefined;
    const now = this.now();
    const hash = hashOf(token);
    const row = await this.lookUp(hash);
    if (row === undefined || Number(row.expires_at) <= now) return undefined;
    return this.live(hash, row, now);
  }

  /**
   * The session of a token for a write's own statement to check (on PostgreSQL, where a
   * look-up is a round trip of its own and none is kept); undefined where sessions are kept
   * in memory, or for a token that names none.
   */
  unchecked(token: string): SessionCheck | undefined {
    if (this.reader?.dialect !== 'postgres' || !TOKEN.test(token)) return undefined;
    return { hash: hashOf(token), now: this.now() };
  }

  /**
   * The viewer of the full session that a write's statement found live for `check`, signing
   * in `user`, last renewed at `renewedAt`: renewed now when due, as `find` renews one.
   */
  found(check: SessionCheck, user: number, renewedAt: number): Promise<Found> {
    return this.live(check.hash, { user_id: user, scope: 'full', renewed_at: renewedAt }, check.now);
  }

  /** A live session's viewer; a full one past a day since its last renewal is renewed. */
  private async live(
    hash: string,
    row: Pick<SessionRow, 'user_id' | 'scope' | 'renewed_at'>,
    now: number,
  ): Promise<Found> {
    const scope: Scope = row.scope === 'full' ? 'full' : 'registration';
    const viewer: Viewer = { user: Number(row.user_id), scope };
    if (scope === 'full' && now - Number(row.renewed_at) >= this.renewMs) {
      // The renewal moves the mark of every process's kept sessions; this one is looked up anew.
      this.kept.delete(hash);
      await this.db
        .updateTable('sessions')
        .set({ renewed_at: now, expires_at: now + this.lifetimeMs })
        .where('token_hash', '=', hash)
        .execute();
      return { viewer, renewedMs: this.lifetimeMs };
    }
    return { viewer };
  }

  /** The account that `viewer`'s full session signs in; undefined for a registration's, which signs in nobody. */
  async account(viewer: Viewer): Promise<SessionAccount | undefined> {
    if (viewer.scope !== 'full') return undefined;
    const row = await this.db
      .selectFrom('users')
      .select(['id', 'type', 'email'])
      .where('id', '=', viewer.user)
      .executeTakeFirst();
    return row === undefined ? undefined : { id: Number(row.id), type: row.type ?? '', email: row.email ?? '' };
  }

  /**
   * The session stored under `hash`, if any: the one kept in memory while the mark it was
   * kept with stands, else read from the database (the mark read first, so that a change
   * committed while the read runs is not taken for the state after it).
   */
  private async lookUp(hash: string): Promise<SessionRow | undefined> {
    const mark = this.reader?.sessionsMark();
    if (mark === undefined) return this.read(hash);
    const kept = this.kept.get(hash);
    if (kept !== undefined) {
      if (kept.mark === mark) return kept.row;
      this.kept.delete(hash);
    }
    const row = await this.read(hash);
    if (row !== undefined) {
      if (this.kept.size >= MAX_KEPT) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(hash, { row, mark });
    }
    return row;
  }

  /** The session stored under `hash`, read from the database. */
  private async read(hash: string): Promise<SessionRow | undefined> {
    if (this.reader === undefined) {
      return this.db
        .selectFrom('sessions')
        .select(['id', 'user_id', 'scope', 'renewed_at', 'expires_at'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
    }
    const [row] = await this.reader.rows(LOOK_UP + (this.reader.dialect === 'sqlite' ? '?' : '$1'), [hash]);
    if (row === undefined) return undefined;
    const [id, user_id, scope, renewed_at, expires_at] = row;
    return {
      id: Number(id),
      user_id: Number(user_id),
      scope: String(scope),
      renewed_at: Number(renewed_at),
      expires_at: Number(expires_at),
    };
  }

  /** Ends the session of `token`, if it names one. */
  async end(token: string): Promise<void> {
    if (!TOKEN.test(token)) return;
    const hash = hashOf(token);
    this.kept.delete(hash);
    await this.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
  }
}
