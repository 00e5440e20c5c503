import { Linking } from 'react-native';

import { telAddress } from './telAddress';
import type { Dial } from './types';

/** Opens the phone's dialer with the number filled in; the user places the call. */
export const dial: Dial = async (number) => {
  const address = telAddress(number);
  if (!address) return false;
  try {
    await Linking.openURL(address);
    return true;
  } catch {
    return false;
  }
};
