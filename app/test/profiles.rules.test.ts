/*
 * Checks the plain functions behind the profile screens with tables of inputs and expected
 * results: prices, offers, keys, phones and ratings. The second part measures offerAccepted and
 * profileKey on ever longer texts, because a pattern that backtracks could freeze the screen on a
 * long input. timeOf() measures one call, and growthOf() compares two lengths.
 */
import { discountedPrice, offerAccepted, phoneText, profileKey, ratingAt, stepRating } from '../src/profiles/rules';

describe('the profile rules', () => {
  // The price is not rounded: 57 less 11 percent is 50.73, and the text keeps the digits that
  // floating point adds.
  it.each([
    [150, 10, '135'],
    [150, 12.5, '131.25'],
    [57, 11, '50.730000000000004'],
    [57, 0, '57'],
    [0.1, 0, '0.1'],
    [200, 100, '0'],
  ])('price %p at an offer of %p reads %p', (price, offer, shown) => {
    expect(discountedPrice(price, offer)).toBe(shown);
  });

  // Only plain decimals from 0 to 100 pass. '1e2' is refused although Number() would read it as
  // 100, and blanks count as empty.
  it.each([
    ['100', true],
    ['101', false],
    ['', true],
    ['  ', true],
    ['12.5', true],
    ['100.01', false],
    ['0', true],
    ['-50', false],
    ['-0.5', false],
    ['1e2', false],
    ['ten', false],
  ])('takes the offer %p: %p', (text, taken) => {
    expect(offerAccepted(text)).toBe(taken);
  });

  // Surrounding white space and leading zeros are dropped. A run of digits too long for an exact
  // integer gives null instead of a rounded key that could name another user.
  it.each([
    [57, 57],
    ['57', 57],
    [' 57', 57],
    ['57\n', 57],
    ['\t57 \r\n', 57],
    ['057', 57],
    ['5 7', null],
    ['57a', null],
    ['-3', null],
    ['1.5', null],
    ['', null],
    [undefined, null],
    ['99999999999999999999', null],
  ])('reads the profile key of %p as %p', (param, key) => {
    expect(profileKey(param)).toBe(key);
  });

  it('writes the phone with its leading zero', () => {
    expect(phoneText(1001234567)).toBe('01001234567');
    expect(phoneText(null)).toBe('0');
  });

  // The position is scaled to five stars and rounded up to a tenth: 39.5 / 390 * 5 is about 0.506
  // and gives 0.6. The ends are held at 0.1 and 5.
  it.each([
    [312, 390, 4],
    [0, 390, 0.1],
    [1, 390, 0.1],
    [390, 390, 5],
    [400, 390, 5],
    [39, 390, 0.5],
    [39.5, 390, 0.6],
    [117, 390, 1.5],
  ])('gives a press at %p of %p the value %p', (x, width, value) => {
    expect(ratingAt(x, width)).toBe(value);
  });

  it('steps a pending rating by tenths within 0.1 and 5', () => {
    expect(stepRating(3.8333333333333335, 1)).toBe(3.9);
    expect(stepRating(0, -1)).toBe(0.1);
    expect(stepRating(5, 1)).toBe(5);
    // Plain subtraction would give 0.19999999999999998, so the step has to round to the tenth.
    expect(stepRating(0.3, -1)).toBe(0.2);
  });
});

describe('the readers of typed text', () => {
  /** Nanoseconds of one call, the least of a few rounds, each long enough to be measured. */
  function timeOf(read: () => unknown): number {
    const round = (calls: number) => {
      const start = process.hrtime.bigint();
      for (let i = 0; i < calls; i++) read();
      return Number(process.hrtime.bigint() - start);
    };
    let calls = 1;
    // Calls are multiplied by four until a round lasts 2 ms or reaches 16384 calls, since a single
    // short call is lost in the timer's noise.
    while (calls < 1 << 14 && round(calls) < 2e6) calls *= 4;
    let best = Infinity;
    for (let r = 0; r < 5; r++) best = Math.min(best, round(calls) / calls);
    return best;
  }

  // Eight times the text may take at most 24 times as long; a quadratic reader takes 64. A
  // ratio past it is measured again, up to three times in all, and the least kept: a busy
  // machine can stretch one measurement, while a reader slower than linear is slow every time.
  function growthOf(shorter: () => unknown, longer: () => unknown): number {
    let least = Infinity;
    for (let round = 0; round < 3 && least >= 24; round++) {
      least = Math.min(least, timeOf(longer) / Math.max(timeOf(shorter), 1));
    }
    return least;
  }

  it.each([
    ['a typed offer', '1', 'x', offerAccepted],
    ['a typed offer', ' ', 'x', offerAccepted],
    ['a typed offer', '1.', 'x', offerAccepted],
    ['a profile key', '1', 'x', profileKey],
    ['a profile key', ' ', 'x', profileKey],
  ] as const)(
    '%s: runs of %j ending in %j are read in time that grows with their length',
    (_what, unit, tail, read) => {
      // Lengths grow eightfold from 2048 to 1048576 characters. The closing x makes the text
      // invalid at its very end, which is where a backtracking pattern would start over.
      const texts = [1 << 11, 1 << 14, 1 << 17, 1 << 20].map((size) => unit.repeat(size / unit.length) + tail);
      for (let i = 1; i < texts.length; i++) {
        expect(
          growthOf(
            () => read(texts[i - 1]!),
            () => read(texts[i]!),
          ),
        ).toBeLessThan(24);
      }
    },
  );
});
