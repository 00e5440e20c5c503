import { columnOf, type TableName } from './schema.ts';

// The folding rule of text search (the cs filter): two texts that people mean as the same
// place fold to the same text.

/** Arabic letters written in place of one another that no decomposition joins. */
const SAME_LETTER: Record<string, string> = {
  '\u0671': '\u0627', // alef wasla: alef
  '\u0629': '\u0647', // ta marbuta: ha
  '\u0649': '\u064a', // alef maqsura: ya
};

/**
 * Folds `text` for search: Unicode case folding, combining marks removed (Latin accents;
 * Arabic short vowels, shadda, sukun; the hamza and madda that decomposition takes off
 * أ إ آ ؤ ئ), alef wasla, ta marbuta and alef maqsura made alef, ha and ya, tatweel
 * removed, runs of blanks made one, and blanks at either end trimmed.
 */
export function fold(text: string): string {
  return text
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}|\u0640/gu, '')
    .replace(/[\u0671\u0629\u0649]/g, (c) => SAME_LETTER[c]!)
    .replace(/\s+/gu, ' ')
    .trim();
}

/** `values` of a record of `table` with the folded text of each text field beside it. */
export function withFolded<T extends Record<string, unknown>>(table: TableName, values: T): T {
  const out: Record<string, unknown> = { ...values };
  for (const [field, value] of Object.entries(values)) {
    const companion = columnOf(table, field)?.folded;
    if (companion !== undefined) out[companion] = typeof value === 'string' ? fold(value) : null;
  }
  return out as T;
}
