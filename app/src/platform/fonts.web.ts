import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { Cairo_700Bold } from '@expo-google-fonts/cairo/700Bold';
import { FontDisplay, loadAsync } from 'expo-font';

/**
 * The browser's way: the two faces are declared with `font-display: swap` and fetched beside the first screen, which draws at once in the system font
 * and takes the typeface when it comes in. Nothing waits for them, so the answer is true at
 * once: texts name the typeface before the system font, which the browser draws until the
 * typeface is in, or if it never is.
 */
export function loadFonts(): Promise<boolean> {
  void loadAsync({
    Cairo_400Regular: { uri: Cairo_400Regular, display: FontDisplay.SWAP },
    Cairo_700Bold: { uri: Cairo_700Bold, display: FontDisplay.SWAP },
  }).catch(() => undefined);
  return Promise.resolve(true);
}
