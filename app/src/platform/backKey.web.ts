import { usePreventRemove } from '@react-navigation/native';

import type { UseHoldBack } from './types';

// The browser's own Back acts on the navigation history; there is no key to take first.
export function onBackKey(_handler: () => boolean): () => void {
  return () => undefined;
}

/**
 * While `active`, this screen is not taken off the stack: the browser's Back (and any
 * going back) leaves it in place, and the navigator puts the browser's address back.
 */
export const useHoldBack: UseHoldBack = (active, onBack) => {
  usePreventRemove(active, () => onBack?.());
};
