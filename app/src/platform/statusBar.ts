/*
 * Hides the system status bar with a fade.
 */
import { setStatusBarHidden } from 'expo-status-bar';

export function hideStatusBar(): void {
  setStatusBarHidden(true, 'fade');
}
