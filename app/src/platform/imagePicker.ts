/*
 * Asks the system's picture library for images and reshapes its answer into the shared types. A
 * failure comes back as an `error` value instead of a rejection, and `pickImage` narrows the list
 * to one picture.
 */
import { launchImageLibraryAsync } from 'expo-image-picker';

import { oneOf } from './picked';
import type { PickedImage, PickedPicture, PickImages } from './types';

export type { PickAnswer, PickedImage, PickedPicture } from './types';

/** Opens the device's picture library for one picture or several. */
export const pickImages: PickImages = async ({ multiple }) => {
  try {
    const result = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: multiple });
    // A cancel is an empty list, which `oneOf` turns into `cancelled`.
    if (result.canceled) return { pictures: [] };
    const pictures: PickedPicture[] = (result.assets ?? []).map((asset) => ({
      uri: asset.uri,
      width: asset.width,
      height: asset.height,
      ...(asset.fileName ? { name: asset.fileName } : {}),
      ...(asset.mimeType ? { type: asset.mimeType } : {}),
    }));
    // Without this, an answer with no assets would pass for a cancel.
    if (pictures.length === 0) return { error: 'no picture in the answer' };
    return { pictures: multiple ? pictures : pictures.slice(0, 1) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
};

/** One picture: the chosen picture's path, cancelled, or why there is none. */
export async function pickImage(): Promise<PickedImage> {
  return oneOf(await pickImages({ multiple: false }));
}
