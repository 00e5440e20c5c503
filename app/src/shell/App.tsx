import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { onBackKey } from '../platform/backKey';
import { DialogHost, dismissTopDialog } from '../platform/dialogs';
import { ToastHost } from '../platform/toast';
import { linking } from './linking';
import { LocalStore } from './LocalStore';
import { AppNavigator } from './Navigator';
import { isLanguage, setLanguage } from './strings';

/**
 * Dialogs take the back key first: an alert or prompt closes, the language choice stays.
 * Drawn after the navigation container, so its handler is asked before the stack's.
 */
function DialogBackKey() {
  useEffect(() => onBackKey(() => dismissTopDialog()), []);
  return null;
}

/** The root view: the navigation stack with the toast and dialog layers over every screen. */
export default function App() {
  // The stored language is applied before any screen draws; Splash applies it again
  // (or asks for it), and a screen opened by its address draws in it too.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void LocalStore.read('lang')
      .then((lang) => {
        if (isLanguage(lang)) setLanguage(lang);
      })
      .finally(() => setReady(true));
  }, []);
  if (!ready) return null;
  return (
    <SafeAreaProvider>
      <View style={styles.root}>
        <NavigationContainer linking={linking} documentTitle={{ formatter: () => 'shutrix' }}>
          <AppNavigator />
        </NavigationContainer>
        <DialogBackKey />
        <DialogHost />
        <ToastHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
