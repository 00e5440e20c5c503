/**
 * The `tel:` address of a phone number as typed: blanks and the visual separators
 * (- . parentheses) go, the rest stays in order, and a `#` is escaped so that it does not
 * start a fragment. Undefined when no digit is left.
 */
export function telAddress(number: string): string | undefined {
  const kept = number.replace(/[\s\-.()\u00a0]/g, '');
  if (!/\d/.test(kept) || !/^\+?[\d*#,;]+$/.test(kept)) return undefined;
  return `tel:${kept.replace(/#/g, '%23')}`;
}
