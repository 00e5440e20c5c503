// Answers written straight from the rows of a read statement, field by field as the schema
// declares them: numbers as numbers, texts as JSON strings, a NULL as null whatever the
// field's type, and joined records (JSON the database built) as they came.

import type { Column } from '../schema.ts';

interface Field {
  readonly name: string;
  /** the value is JSON text made by the database (a joined record or array) */
  readonly json: boolean;
  readonly column?: Column;
}

type Encode = (value: unknown) => string;

const number: Encode = (v) =>
  typeof v === 'number' ? (Number.isFinite(v) ? `${v}` : 'null') : v == null ? 'null' : JSON.stringify(v);
const text: Encode = (v) => (v == null ? 'null' : JSON.stringify(v));
const json: Encode = (v) => (v == null ? 'null' : (v as string));

function encoderOf(field: Field): Encode {
  if (field.json) return json;
  switch (field.column?.type) {
    case 'key':
    case 'integer':
    case 'number':
    case 'phone':
      return number;
    default:
      return text;
  }
}

/** Writes the records of one statement shape. */
export interface Answer {
  /** one record: a row's columns in select order */
  one(row: readonly unknown[]): string;
  /** a JSON array of records */
  all(rows: readonly unknown[][]): string;
}

export function answerOf(fields: readonly Field[]): Answer {
  const keys = fields.map((f, i) => `${i === 0 ? '{' : ','}${JSON.stringify(f.name)}:`);
  const encoders = fields.map(encoderOf);
  const width = fields.length;
  const one = (row: readonly unknown[]) => {
    let out = '';
    for (let i = 0; i < width; i++) out += keys[i]! + encoders[i]!(row[i]);
    return `${out}}`;
  };
  return {
    one,
    all(rows) {
      let out = '[';
      for (let i = 0; i < rows.length; i++) out += (i === 0 ? '' : ',') + one(rows[i]!);
      return `${out}]`;
    },
  };
}
