// Test double of the picture library: `jest.mock('<path>/platform/imagePicker')`.
// By default the user cancels; a test sets the pictures with `mockResolvedValueOnce`
// or with `pickNext`.
import type { PickAnswer, PickedImage, PickedPicture } from '../types';

export type { PickAnswer, PickedImage, PickedPicture };

export const pickImages = jest.fn(async (_options: { multiple: boolean }): Promise<PickAnswer> => ({ pictures: [] }));

export const pickImage = jest.fn(async (): Promise<PickedImage> => {
  const answer = await pickImages({ multiple: false });
  if ('error' in answer) return { error: answer.error };
  return answer.pictures[0] ? { uri: answer.pictures[0].uri } : { cancelled: true };
});

/** The next pick gives these pictures (or this failure). */
export function pickNext(answer: PickedPicture[] | { error: string }): void {
  pickImages.mockResolvedValueOnce(Array.isArray(answer) ? { pictures: answer } : answer);
}
