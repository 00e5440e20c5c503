import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { Cairo_700Bold } from '@expo-google-fonts/cairo/700Bold';
import { loadAsync } from 'expo-font';

/** How long the start waits for the typeface before it draws in the system font. */
const FONT_WAIT_MS = 1500;

/**
 * Loads the two faces of the typeface (each weight imported alone: the package's index
 * pulls in every weight). Gives true when they are in within `wait` ms, false when the
 * load failed or took longer: the app then draws in the system font.
 */
export async function loadFonts(wait: number = FONT_WAIT_MS): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), wait);
  });
  const load = loadAsync({ Cairo_400Regular, Cairo_700Bold }).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([load, late]);
  } finally {
    clearTimeout(timer);
  }
}
