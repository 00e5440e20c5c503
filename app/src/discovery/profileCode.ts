const LEADING_NUMBER = /^\s*[+-]?(\d+)/;

/**
 * Whether the text of a profile QR code names a user: after any leading blanks and an
 * optional sign it starts with a whole number other than 0. What follows does not matter.
 */
export function isProfileCode(text: string): boolean {
  const digits = LEADING_NUMBER.exec(text)?.[1];
  return digits !== undefined && /[1-9]/.test(digits);
}
