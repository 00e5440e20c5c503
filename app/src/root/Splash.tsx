/*
 * Shows the start picture while it works out whether to go on to Home or Login. One effect settles
 * the language first, then reads the session's email; without one it leaves for Login, otherwise a
 * lookup of that email picks the route. Both outcomes leave through the same delayed step.
 */
import { useEffect, useRef } from 'react';
import { Image, StyleSheet } from 'react-native';

import { findUserByEmail } from '../accounts/data';
import { splash } from '../components/pictures';
import { Screen } from '../components/Screen';
import { colors } from '../components/theme';
import { hideStatusBar } from '../platform/statusBar';
import { useTimers } from '../platform/timers';
import { useLoad } from '../service/useLoad';
import { enterHome } from '../shell/address';
import { LanguagePrompt } from '../shell/LanguagePrompt';
import { LoadProblem } from '../shell/LoadView';
import { LocalStore } from '../shell/LocalStore';
import type { ScreenProps } from '../shell/routes';
import { Session } from '../shell/session';
import { isLanguage, setLanguage } from '../shell/strings';

/**
 * Counted from the moment the route is known, so the time of the lookup comes on top.
 */
const SPLASH_WAIT_MS = 1000;

type Next = 'Home' | 'Login';

/** Start-up: the language, then whether the stored user is still known. */
export default function Splash({ navigation }: ScreenProps<'Splash'>) {
  const timers = useTimers();
  // A ref rather than state, so the email is readable at once by the lookup, without waiting for
  // another render.
  const stored = useRef('');
  const leave = (route: Next) =>
    timers.after(SPLASH_WAIT_MS, () => (route === 'Home' ? enterHome(navigation) : navigation.replace(route)));

  const restore = useLoad(() => findUserByEmail(stored.current), {
    now: false,
    // A missing record gives undefined, which never equals the stored text, so it leads to Login;
    // so does an email that differs only in letter case.
    map: (answer): Next => (answer.record?.email === stored.current ? 'Home' : 'Login'),
    onData: leave,
  });

  useEffect(() => {
    const check = async () => {
      const email = await Session.email();
      if (!timers.alive()) return;
      if (email === null) {
        leave('Login');
        return;
      }
      // Must be set before the run, since the lookup reads the ref when called.
      stored.current = email;
      restore.run();
    };

    void (async () => {
      const lang = await LocalStore.read('lang');
      if (!timers.alive()) return;
      if (isLanguage(lang)) {
        setLanguage(lang);
        void check();
      } else {
        // The session is not read until the prompt calls back.
        LanguagePrompt.show(() => void check());
      }
    })();
    return () => hideStatusBar();
    // The start-up runs once per Splash entry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Screen contentStyle={styles.screen} testID="splash">
      <Image source={splash} style={styles.picture} resizeMode="contain" />
      <LoadProblem load={restore} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  screen: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.card },
  picture: { width: 220, height: 220 },
});
