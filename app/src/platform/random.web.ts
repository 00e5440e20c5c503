// The browser's own cryptographic generator: the same bits as the phone's, without the
// native module's web layer (and its cipher code) in the start bundle.

/** A fraction 0 <= r < 1 with 53 random bits from the platform's cryptographic generator. */
export function randomFraction(): number {
  const words = globalThis.crypto.getRandomValues(new Uint32Array(2));
  return ((words[0] >>> 5) * 67108864 + (words[1] >>> 6)) / 9007199254740992;
}
