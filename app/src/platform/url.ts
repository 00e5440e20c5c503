/*
 * Hands addresses unchanged to the system through React Native's `Linking`.
 */
import { Linking } from 'react-native';

export const UrlOpener = {
  canOpen: (url: string): Promise<boolean> => Linking.canOpenURL(url),
  open: (url: string): Promise<unknown> => Linking.openURL(url),
};
