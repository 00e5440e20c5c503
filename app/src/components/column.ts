import { useWindowDimensions } from 'react-native';

import { COLUMN_MAX } from './theme';

/**
 * The width of the column that `Screen` draws the app in: the window's width up to
 * `COLUMN_MAX`. Sizes that are a part of "the screen width" are parts of this.
 *
 *   const width = useColumnWidth();
 *   const card = (width - 36) / 2; // half the screen, less the margins
 */
export function useColumnWidth(): number {
  const { width } = useWindowDimensions();
  return Math.min(width, COLUMN_MAX);
}
