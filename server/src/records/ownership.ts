// The write half of the access rules (`ACCESS` in the record facts): who may create, edit
// and delete each table's records. Every write is checked here before anything changes;
// edits and deletes also carry the writer's condition into their own statement, so that a
// record that changed hands meanwhile is not touched.

import { ACCESS, isProvider, type Writers } from '@shutrix/records';
import type { Kysely } from 'kysely';
import { HttpError, notFound } from '../errors.ts';
import type { TableName } from '../schema.ts';
import type { Viewer } from './sessions.ts';

type Row = Record<string, unknown>;

const forbidden = (message: string) => new HttpError(403, message);
const noSession = () => new HttpError(401, 'Sign in to change records');

/**
 * The viewer of a write that needs a session: a registration's session only for its own
 * steps, and the steps that are a registration's only for its session.
 */
function writerOf(table: TableName, viewer: Viewer | undefined, creating: boolean): Viewer {
  if (viewer === undefined) throw noSession();
  const registering = creating ? ACCESS[table].inRegistration : undefined;
  if (viewer.scope === 'registration' && registering === undefined) {
    throw forbidden("A new account's session allows only the steps of its registration");
  }
  if (viewer.scope !== 'registration' && registering === 'only') {
    throw forbidden(`Records of ${table} are created in a registration only`);
  }
  return viewer;
}

/** The fields of a body that no edit of `table` may name; checked before the body is read. */
export function checkEditedFields(table: TableName, body: unknown): void {
  if (typeof body !== 'object' || body === null) return;
  const { fixed = [], edit } = ACCESS[table];
  for (const field of Object.keys(body)) {
    if (fixed.includes(field)) throw forbidden(`Field ${field} cannot be changed by an edit`);
    if (edit !== 'nobody' && edit.fields !== undefined && !edit.fields.includes(field)) {
      throw forbidden(`Field ${field} cannot be changed by an edit`);
    }
  }
}

/** Refused unless a write of `table` has a session; before anything of the body is read. */
export function checkSession(table: TableName, viewer: Viewer | undefined, creating: boolean): void {
  if (creating && ACCESS[table].create === 'service') throw forbidden(`Records of ${table} are written by the service`);
  if (creating && ACCESS[table].create === 'anyone') return;
  writerOf(table, viewer, creating);
}

/** Today's date in UTC, as dates are kept. */
const today = (now: number) => new Date(now).toISOString().slice(0, 10);

const DAY_MS = 24 * 60 * 60 * 1000;

/** The UTC date `days` after the day of `now`. */
export const dayPlus = (now: number, days: number) => today(now + days * DAY_MS);

/** The accounts that a create's fields name and that must be found for it to be stored. */
export interface Named {
  /** an account other than the writer's (`another`): it must exist */
  readonly another?: number;
  /** the value of the field that must name a provider's account (`provider`) */
  readonly provider?: unknown;
}

/**
 * The checks of a create against the table's rule that need no read: answers its values as
 * they are to be stored (a dated record gets the day of the create) and the accounts that
 * its fields name, which must be found before it is stored.
 */
export function checkCreateFields(
  table: TableName,
  values: Row,
  viewer: Viewer | undefined,
  now = Date.now(),
): { values: Row; named: Named } {
  const rule = ACCESS[table];
  if (rule.create === 'anyone') {
    return {
      values: rule.term === undefined ? values : { ...values, [rule.term.field]: dayPlus(now, rule.term.days) },
      named: {},
    };
  }
  const { user } = writerOf(table, viewer, true);
  if (values[rule.owner] !== user) throw forbidden(`Field ${rule.owner} must be your own key`);
  let another: number | undefined;
  // A rating without its rated user is the rating's own refusal (400).
  if (rule.another !== undefined && !(table === 'rates' && values[rule.another] === undefined)) {
    const other = values[rule.another];
    if (typeof other !== 'number' || other === user) {
      throw forbidden(`Field ${rule.another} must name another account`);
    }
    // The rated user's existence is the rating's own check (404).
    if (table !== 'rates') another = other;
  }
  const named: Named = {
    ...(another === undefined ? {} : { another }),
    ...(rule.provider === undefined ? {} : { provider: values[rule.provider] }),
  };
  return { values: rule.dated === undefined ? values : { ...values, [rule.dated]: today(now) }, named };
}

/** The refusal of a create whose named account is not found (or is not a provider). */
function namedRefusal(table: TableName, which: keyof Named): HttpError {
  const rule = ACCESS[table];
  return which === 'another'
    ? forbidden(`Field ${rule.another} must name another account`)
    : forbidden(`Field ${rule.provider} must name a provider`);
}

/**
 * Checks a create's stored values against the table's rule and answers them as they are to
 * be stored (a dated record gets the day of the create).
 */
export async function checkCreate(
  db: Kysely<any>,
  table: TableName,
  values: Row,
  viewer: Viewer | undefined,
  now = Date.now(),
): Promise<Row> {
  const checked = checkCreateFields(table, values, viewer, now);
  const { another, provider } = checked.named;
  if (another !== undefined && (await userType(db, another)) === undefined) throw namedRefusal(table, 'another');
  if (Object.hasOwn(checked.named, 'provider') && !isProvider(await userType(db, provider))) {
    throw namedRefusal(table, 'provider');
  }
  return checked.values;
}

/** The `type` of the account `id`, null for one without; undefined when there is none. */
async function userType(db: Kysely<any>, id: unknown): Promise<string | null | undefined> {
  if (typeof id !== 'number') return undefined;
  const row = await db.selectFrom('users').select('type').where('id', '=', id).executeTakeFirst();
  return row === undefined ? undefined : ((row.type as string | null) ?? null);
}

/** Who changes a record, and the fields of which one must name them. */
export interface Writer {
  readonly user: number;
  readonly by: readonly string[];
}

/**
 * The checks of an edit or delete that need no read: answers the fields of the record one
 * of which must name the writer, for the statement's own condition.
 */
export function checkChangeFields(
  table: TableName,
  viewer: Viewer | undefined,
  kind: 'edit' | 'remove',
  values: Row = {},
): Writer {
  const rule = ACCESS[table];
  const { user } = writerOf(table, viewer, false);
  const writers: Writers | 'nobody' = rule[kind];
  if (writers === 'nobody') {
    throw forbidden(kind === 'edit' ? `Records of ${table} are not changed` : `Records of ${table} are not deleted`);
  }
  // A record is not handed to another account.
  if (Object.hasOwn(values, rule.owner) && values[rule.owner] !== user) {
    throw forbidden(`Field ${rule.owner} must be your own key`);
  }
  return { user, by: writers.by };
}

/**
 * Checks an edit or delete of record `id`: the writer must be one of the record's parties
 * that the rule names. Answers those fields, for the statement's own condition.
 */
export async function checkChange(
  db: Kysely<any>,
  table: TableName,
  id: number,
  viewer: Viewer | undefined,
  kind: 'edit' | 'remove',
  values: Row = {},
): Promise<Writer> {
  const writer = checkChangeFields(table, viewer, kind, values);
  const row = (await db
    .selectFrom(table)
    .select(writer.by as string[])
    .where('id', '=', id)
    .executeTakeFirst()) as Row | undefined;
  if (row === undefined) throw notFound();
  if (!writer.by.some((field) => Number(row[field]) === writer.user)) {
    throw forbidden(kind === 'edit' ? 'This record is not yours to change' : 'This record is not yours to delete');
  }
  return writer;
}
