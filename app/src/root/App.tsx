import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../components/Dialogs';
import { setFontsLoaded } from '../components/fontState';
import { ToastHost } from '../components/Toasts';
import { onBackKey } from '../platform/backKey';
import { DateTimePickerHost } from '../platform/dateTimePickerHost';
import { dismissTopDialog } from '../platform/dialogs';
import { loadFonts } from '../platform/fonts';
import { navigationRef } from '../shell/address';
import { LocalStore } from '../shell/LocalStore';
import { isLanguage, setLanguage, t } from '../shell/strings';
import { linking } from './linking';
import { AppNavigator } from './Navigator';
import { documentTitle } from './titles';

/**
 * Dialogs take the back key first: an alert or prompt closes, the language choice stays.
 * Drawn after the navigation container, so its handler is asked before the stack's.
 */
function DialogBackKey() {
  useEffect(() => onBackKey(() => dismissTopDialog()), []);
  return null;
}

const okText = () => t('OK');

/** The root view: the navigation stack with the toast and dialog layers over every screen. */
export default function App() {
  // The stored language is applied before any screen draws; Splash applies it again
  // (or asks for it), and a screen opened by its address draws in it too. On a phone the
  // typeface is waited for a short while at most; without it texts are drawn in the system
  // font. The browser waits for none: it swaps the typeface in when it comes.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const language = LocalStore.read('lang').then((lang) => {
      if (isLanguage(lang)) setLanguage(lang);
    });
    const fonts = loadFonts().then(setFontsLoaded);
    void Promise.allSettled([language, fonts]).then(() => setReady(true));
  }, []);
  if (!ready) return null;
  return (
    <SafeAreaProvider>
      <View style={styles.root}>
        <NavigationContainer ref={navigationRef} linking={linking} documentTitle={{ formatter: documentTitle }}>
          <AppNavigator />
        </NavigationContainer>
        <DialogBackKey />
        <DialogHost okText={okText} />
        <DateTimePickerHost />
        <ToastHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
