import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler } from 'react-native';

import { useLatestRef } from './latest';
import type { UseHoldBack } from './types';

/** Lets `handler` see the system back key first; it returns true when it used the press. */
export function onBackKey(handler: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
}

/** While `active` and this screen is in front, the back key is taken here and goes no further. */
export const useHoldBack: UseHoldBack = (active, onBack) => {
  const onBackRef = useLatestRef(onBack);
  useFocusEffect(
    useCallback(() => {
      if (!active) return undefined;
      return onBackKey(() => {
        onBackRef.current?.();
        return true;
      });
    }, [active, onBackRef]),
  );
};
