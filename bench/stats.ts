/** The middle of the figures: the mean of the two middle ones when their number is even. */
export function median(xs: readonly number[]): number {
  if (xs.length === 0) throw new Error('no figures to take the median of');
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}
