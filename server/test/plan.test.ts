import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ACCESS, tableNames, type TableName } from '@shutrix/records';
import type { Dialect } from '../src/db/dialect.ts';
import { HttpError } from '../src/errors.ts';
import {
  bindingOf,
  buildPlan,
  plannedJoins,
  recordsBound,
  type Binding,
  type JoinNode,
  type Statement,
} from '../src/records/plan.ts';
import { parseListQuery, type ListQuery } from '../src/records/query.ts';
import { columnOf, visibleColumns } from '../src/schema.ts';

// Every shape of read the planner makes, written for both databases, with its placeholders
// read back from the text: each one is placed by what stands before it, and the value bound
// there must be the one that place takes.

const VIEWER = { reader: 1001, self: 2002 };
const ORIGIN = 'http://origin.test';
/** Page 3 of 7: limit 7, offset 14. */
const PAGE = 'page=3,7';
const LIMIT = 7;
const OFFSET = 14;

/** The change mark's column as the PostgreSQL database writes it: the table's name bound at the placeholder. */
const markColumn = (placeholder: string) =>
  `(select coalesce(sum(version), 0)::text from record_versions where name = ${placeholder})`;

const isPrivate = (table: TableName, field: string) => ACCESS[table].privateFields?.fields.includes(field) ?? false;

/** A filter value the field takes, distinct for each filter of a request. */
function valueFor(table: TableName, field: string, k: number): string {
  const type = columnOf(table, field)!.type;
  return type === 'text' || type === 'date' || type === 'timestamp' ? `v${k}` : String(31 + k);
}

/** The filter sets of a table: none, each field alone, text searches, ones that match nothing, and a withheld field with another. */
function filterSets(table: TableName): string[][] {
  const fields = visibleColumns(table);
  const sets: string[][] = [[]];
  for (const field of fields) {
    sets.push([`${field},eq,${valueFor(table, field, 0)}`]);
    if (columnOf(table, field)!.folded !== undefined) {
      sets.push([`${field},cs,v0`]);
      // A known place: on the places, one placeholder for each of its spellings.
      sets.push([`${field},cs,Cairo`, `id,ge,${valueFor(table, 'id', 1)}`]);
      // Folds to nothing: the condition is written without a placeholder.
      sets.push([`${field},cs,%20`, `id,ge,${valueFor(table, 'id', 1)}`]);
    }
  }
  for (const field of fields.filter((f) => isPrivate(table, f))) {
    sets.push([`${field},ge,${valueFor(table, field, 0)}`, `id,gt,${valueFor(table, 'id', 1)}`]);
    const op = columnOf(table, field)!.folded === undefined ? 'le' : 'cs';
    sets.push([`id,le,${valueFor(table, 'id', 0)}`, `${field},${op},${valueFor(table, field, 1)}`]);
  }
  return sets;
}

/** The sorts of a table: none, by each withheld field, by the key, and a withheld one before a plain one. */
function sortSets(table: TableName): string[][] {
  const fields = visibleColumns(table);
  const plain = fields.find((f) => f !== 'id' && !isPrivate(table, f)) ?? 'id';
  const sets: string[][] = [[], ['id,desc'], [`${plain},desc`]];
  for (const field of fields.filter((f) => isPrivate(table, f))) {
    sets.push([`${field},asc`], [`${field},desc`, `${plain},asc`]);
  }
  return sets;
}

/** Join paths of one and two tables the schema allows from `table`, alone, and all first steps together. */
function joinSets(table: TableName): string[][] {
  const allowed = (path: TableName[]) => {
    try {
      plannedJoins(table, [path], 1);
      return true;
    } catch (err) {
      if (err instanceof HttpError) return false;
      throw err;
    }
  };
  const first = tableNames.filter((t) => allowed([t]));
  const sets: string[][] = [[], first];
  for (const a of first) {
    sets.push([a]);
    for (const b of tableNames) if (allowed([a, b])) sets.push([`${a},${b}`]);
  }
  return sets;
}

interface Shape {
  table: TableName;
  text: string;
  query: ListQuery;
  joins: JoinNode[];
}

/** The planned joins of a request, or undefined for one refused before any statement is written (413). */
function joinsOf(table: TableName, query: ListQuery): JoinNode[] | undefined {
  try {
    return plannedJoins(table, query.joins, recordsBound(table, query));
  } catch (err) {
    if (err instanceof HttpError && err.status === 413) return undefined;
    throw err;
  }
}

function* shapes(): Generator<Shape> {
  for (const table of tableNames) {
    for (const filters of filterSets(table)) {
      for (const joins of joinSets(table)) {
        for (const sorts of sortSets(table)) {
          for (const page of [undefined, PAGE]) {
            const text = [
              ...filters.map((f) => `filter=${f}`),
              ...joins.map((j) => `join=${j}`),
              ...sorts.map((s) => `order=${s}`),
              ...(page === undefined ? [] : [page]),
            ].join('&');
            const query = parseListQuery(table, text);
            const planned = joinsOf(table, query);
            if (planned !== undefined) yield { table, text, query, joins: planned };
          }
        }
      }
    }
  }
}

type Place = 'filter' | 'limit' | 'offset' | 'origin' | 'self' | 'reader' | 'table';

/** Where a placeholder stands, by the text before it (the forms the planner writes). */
const PLACES: [RegExp, Place][] = [
  [/ limit $/, 'limit'],
  [/ offset $/, 'offset'],
  [/ then $/, 'origin'],
  [/(?:where|and) t0\."[a-z_]+" (?:=|>=|<=|>) $/, 'filter'],
  [/(?:instr|strpos)\(t0\."[a-z_]+", $/, 'filter'],
  [/(?:when|or) t\d+\."id" = $/, 'self'],
  [/t\d+\."[a-z_]+" = $/, 'reader'],
  [/ name = $/, 'table'],
];

/**
 * The placeholders of a statement in the order of its text, each with its number
 * (PostgreSQL's; SQLite's count up) and the value its place takes.
 */
function placed(statement: Statement, dialect: Dialect, binding: Binding): { number: number; value: unknown }[] {
  const filterValues = binding.conditions.flatMap((c): unknown[] =>
    c.form === 'never' ? [] : c.values === undefined ? [c.value] : [...c.values],
  );
  let filters = 0;
  let position = 0;
  const found: { number: number; value: unknown }[] = [];
  for (const match of statement.text.matchAll(dialect === 'sqlite' ? /\?/g : /\$(\d+)/g)) {
    const before = statement.text.slice(Math.max(0, match.index - 120), match.index);
    const place = PLACES.find(([form]) => form.test(before))?.[1];
    assert.ok(place !== undefined, `a placeholder after …${before}`);
    const value = {
      filter: () => filterValues[filters++],
      limit: () => LIMIT,
      offset: () => OFFSET,
      origin: () => ORIGIN,
      self: () => VIEWER.self,
      reader: () => VIEWER.reader,
      table: () => binding.table,
    }[place]();
    found.push({ number: dialect === 'sqlite' ? ++position : Number(match[1]), value });
  }
  return found;
}

test('every read shape binds its values in the order its text uses them, on both databases', () => {
  let count = 0;
  const faults: string[] = [];
  for (const { table, text, query, joins } of shapes()) {
    for (const origin of [ORIGIN, undefined]) {
      const binding = bindingOf(table, query, origin, VIEWER);
      for (const dialect of ['sqlite', 'postgres'] as const) {
        const plan = buildPlan(
          dialect,
          { table, query, joins, binding },
          dialect === 'postgres' ? markColumn : undefined,
        );
        const statements = { records: plan.records, count: plan.count, countWithMark: plan.countWithMark };
        for (const [name, statement] of Object.entries(statements)) {
          if (statement === undefined) continue;
          count++;
          const parameters = statement.parameters(binding);
          const found = placed(statement, dialect, binding);
          const numbers = found.map((p) => p.number);
          const inOrder = numbers.every((n, i) => n === i + 1) && numbers.length === parameters.length;
          const bound = found.every((p) => parameters[p.number - 1] === p.value);
          if (!inOrder || !bound) faults.push(`${dialect} ${name} of ${table}?${text}${origin ? ' (origin)' : ''}`);
        }
      }
    }
  }
  assert.ok(count > 1000, `${count} statements`);
  assert.deepEqual(faults.slice(0, 10), [], `${faults.length} statements out of order`);
});
