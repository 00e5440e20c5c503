import { NavigationContainer } from '@react-navigation/native';
import { useEffect } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost, dismissTopDialog } from '../platform/dialogs';
import { ToastHost } from '../platform/toast';
import { linking } from './linking';
import { AppNavigator } from './Navigator';

/** Dialogs take the back key first: an alert or prompt closes, the language choice stays. */
function useDialogBackKey() {
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => dismissTopDialog());
    return () => sub.remove();
  }, []);
}

/** The root view: the navigation stack with the toast and dialog layers over every screen. */
export default function App() {
  useDialogBackKey();
  return (
    <SafeAreaProvider>
      <View style={styles.root}>
        <NavigationContainer linking={linking} documentTitle={{ formatter: () => 'shutrix' }}>
          <AppNavigator />
        </NavigationContainer>
        <DialogHost />
        <ToastHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
