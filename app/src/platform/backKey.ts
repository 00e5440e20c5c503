import { BackHandler } from 'react-native';

/** Lets `handler` see the system back key first; it returns true when it used the press. */
export function onBackKey(handler: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
}
