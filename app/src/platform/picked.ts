import type { PickAnswer, PickedImage } from './types';

/** The one-picture answer that the older call gives, from the answer of `pickImages`. */
export function oneOf(answer: PickAnswer): PickedImage {
  if ('error' in answer) return { error: answer.error };
  const first = answer.pictures[0];
  return first ? { uri: first.uri } : { cancelled: true };
}
