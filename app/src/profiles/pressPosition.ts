import type { GestureResponderEvent, View } from 'react-native';

/**
 * Where a press fell across the control, from the left edge. A phone reports the press
 * against the view touched, which may be a star inside the control, so the control is
 * measured on the screen and the press's page position taken from it.
 */
export function pressPosition(event: GestureResponderEvent, control: View | null): Promise<number | null> {
  const pageX = event.nativeEvent.pageX;
  if (control === null || typeof pageX !== 'number') return Promise.resolve(null);
  return new Promise((resolve) => {
    control.measureInWindow((left) => resolve(Number.isFinite(left) ? pageX - left : null));
  });
}
