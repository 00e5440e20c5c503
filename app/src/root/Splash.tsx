import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { LoadFailed } from '../shell/LoadView';
import { splash } from '../components/pictures';
import { hideStatusBar } from '../platform/statusBar';
import { useTimers } from '../platform/timers';
import { RecordsClient } from '../service/records';
import { useLoader } from '../service/repeat';
import { LanguagePrompt } from '../shell/LanguagePrompt';
import { LocalStore } from '../shell/LocalStore';
import type { ScreenProps } from '../shell/routes';
import { isLanguage, setLanguage } from '../shell/strings';

export const SPLASH_WAIT_MS = 1000;

/** Start-up: the language, then whether the stored user is still known. */
export default function Splash({ navigation }: ScreenProps<'Splash'>) {
  const timers = useTimers();
  const restore = useLoader<'Home' | 'Login'>();

  useEffect(() => {
    const leave = (route: 'Home' | 'Login') => timers.after(SPLASH_WAIT_MS, () => navigation.replace(route));

    const check = async () => {
      const email = await LocalStore.read('email');
      if (!timers.alive()) return;
      if (email === null) {
        leave('Login');
        return;
      }
      restore.run(async () => {
        const answer = await RecordsClient.queryRecords('users', { conditions: [['email', 'eq', email]] });
        if (answer.kind !== 'ok') return { ok: false };
        return { ok: true, value: answer.list.records[0]?.email === email ? 'Home' : 'Login' };
      }, leave);
    };

    void (async () => {
      const lang = await LocalStore.read('lang');
      if (!timers.alive()) return;
      if (isLanguage(lang)) {
        setLanguage(lang);
        void check();
      } else {
        LanguagePrompt.show(() => void check());
      }
    })();
    return () => hideStatusBar();
    // The start-up runs once per Splash entry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.screen} testID="splash">
      <Image source={splash} style={styles.picture} resizeMode="contain" />
      {restore.status === 'failed' ? <LoadFailed onRetry={restore.retry} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  picture: { width: 220, height: 220 },
});
