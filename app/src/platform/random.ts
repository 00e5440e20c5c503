import { getRandomValues } from 'expo-crypto';

/** A fraction 0 <= r < 1 with 53 random bits from the platform's cryptographic generator. */
export function randomFraction(): number {
  const words = getRandomValues(new Uint32Array(2));
  return ((words[0] >>> 5) * 67108864 + (words[1] >>> 6)) / 9007199254740992;
}
