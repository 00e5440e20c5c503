import type { GestureResponderEvent, View } from 'react-native';

/**
 * Where a press fell across the control, from the left edge. The browser measures it
 * against the pressed control itself; a key press has no position (null).
 */
export async function pressPosition(event: GestureResponderEvent, _control: View | null): Promise<number | null> {
  const x = (event.nativeEvent as { locationX?: unknown }).locationX;
  return typeof x === 'number' && Number.isFinite(x) ? x : null;
}
