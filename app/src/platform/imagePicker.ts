import {
  type ImagePickerOptions,
  launchImageLibraryAsync,
  UIImagePickerPreferredAssetRepresentationMode,
} from 'expo-image-picker';

import { oneOf } from './picked';
import type { PickedImage, PickedPicture, PickImages } from './types';

export type { PickAnswer, PickedImage, PickedPicture } from './types';

/**
 * The library's settings that make every picture JPEG (or PNG) on the device, as the image
 * host takes it: an iPhone hands its HEIC photos over in their most compatible form, JPEG,
 * and a quality under 1 makes Android write the picture anew (as JPEG) instead of copying
 * the file as it is, which may be HEIF there too.
 */
const LIBRARY_OPTIONS = {
  mediaTypes: ['images'],
  preferredAssetRepresentationMode: UIImagePickerPreferredAssetRepresentationMode.Compatible,
  quality: 0.9,
} as const satisfies ImagePickerOptions;

/** Opens the device's picture library for one picture or several. */
export const pickImages: PickImages = async ({ multiple }) => {
  try {
    const result = await launchImageLibraryAsync({ ...LIBRARY_OPTIONS, allowsMultipleSelection: multiple });
    if (result.canceled) return { pictures: [] };
    const pictures: PickedPicture[] = (result.assets ?? []).map((asset) => ({
      uri: asset.uri,
      width: asset.width,
      height: asset.height,
      ...(asset.fileName ? { name: asset.fileName } : {}),
      ...(asset.mimeType ? { type: asset.mimeType } : {}),
    }));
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
