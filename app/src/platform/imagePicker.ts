import { launchImageLibraryAsync } from 'expo-image-picker';

/** The answer of the picture library: cancelled, failed, or the chosen picture's path. */
export type PickedImage = { cancelled: true } | { error: string } | { uri: string };

/** Opens the device's picture library with its default settings for one picture. */
export async function pickImage(): Promise<PickedImage> {
  try {
    const result = await launchImageLibraryAsync();
    if (result.canceled) return { cancelled: true };
    const uri = result.assets?.[0]?.uri;
    return uri ? { uri } : { error: 'no picture in the answer' };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
