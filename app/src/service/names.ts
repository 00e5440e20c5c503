// How a user's name is shortened where there is little room (a card's title, a gallery's).

/** The name up to its first blank; the whole name when it has none. */
export function firstWord(name: string): string {
  const blank = name.indexOf(' ');
  return blank < 0 ? name : name.slice(0, blank);
}
