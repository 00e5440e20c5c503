import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { forgetEndedSignIn, sessionAccount } from '../accounts/data';
import { splash } from '../components/pictures';
import { Screen } from '../components/Screen';
import { Spinner } from '../components/Spinner';
import { Text } from '../components/Text';
import { colors, fontSize } from '../components/theme';
import { hideStatusBar } from '../platform/statusBar';
import { useTimers } from '../platform/timers';
import { showToast } from '../platform/toast';
import type { SessionAccount } from '../service/records';
import { useLoad } from '../service/useLoad';
import { enterAsVisitor, enterHome, PendingAddress } from '../shell/address';
import { LanguagePrompt } from '../shell/LanguagePrompt';
import { LoadProblem } from '../shell/LoadView';
import { LocalStore } from '../shell/LocalStore';
import type { ScreenProps } from '../shell/routes';
import { Session, type SessionUser } from '../shell/session';
import { isLanguage, setLanguage, t } from '../shell/strings';

/**
 * Counted from the moment the route is known, so the time of the lookup comes on top.
 */
const SPLASH_WAIT_MS = 1000;

/** The stored user as the device remembers it: the address, and the whole user when all of it is there. */
type Stored = { email: string; user: SessionUser | null };

/** Whether the session's account is the stored user: the same key (or, without one stored, the same address). */
function isStoredUser(account: SessionAccount, stored: Stored): boolean {
  return stored.user !== null ? account.id === stored.user.id : account.email === stored.email;
}

/**
 * Start-up: the language, then whether the stored user's session still holds. A stored
 * user whose session holds goes on to Home (or the address the app was opened at); one
 * whose session is gone is forgotten and asked to sign in again; nobody stored goes on to
 * Login, or as a visitor to an address that opens for visitors. Once Splash's second has
 * passed while the check is still out, a spinner says that the service is being reached.
 */
export default function Splash({ navigation }: ScreenProps<'Splash'>) {
  const timers = useTimers();
  const stored = useRef<Stored>({ email: '', user: null });
  const [slow, setSlow] = useState(false);
  const [visiting, setVisiting] = useState(false);
  const after = (then: () => void) => timers.after(SPLASH_WAIT_MS, then);

  const restore = useLoad(sessionAccount, {
    now: false,
    map: ({ record }): SessionUser | 'gone' =>
      record !== null && isStoredUser(record, stored.current) ? record : 'gone',
    onData: (found) => {
      if (found === 'gone') {
        void forgetEndedSignIn();
        after(() => {
          navigation.replace('Login');
          showToast(t('SignInAgain'));
        });
        return;
      }
      // The device keeps the account as the service names it.
      void Session.remember(found);
      void PendingAddress.start(found);
      after(() => enterHome(navigation));
    },
  });

  useEffect(() => {
    const check = async () => {
      const email = await Session.email();
      const user = await Session.read();
      if (!timers.alive()) return;
      timers.after(SPLASH_WAIT_MS, () => setSlow(true));
      if (email === null) {
        setVisiting(true);
        void PendingAddress.start(null).finally(() => setVisiting(false));
        after(() => void enterAsVisitor(navigation));
        return;
      }
      stored.current = { email, user };
      restore.run();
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

  const waiting = slow && (restore.status === 'loading' || visiting);
  return (
    <Screen contentStyle={styles.screen} testID="splash">
      <Image source={splash} style={styles.picture} resizeMode="contain" />
      {waiting ? (
        <View style={styles.waiting} testID="splash.connecting">
          <Spinner />
          <Text style={styles.text}>{t('connecting')}</Text>
        </View>
      ) : null}
      <LoadProblem load={restore} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  screen: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.card },
  picture: { width: 220, height: 220 },
  waiting: { alignItems: 'center' },
  text: { color: colors.text, fontSize: fontSize.body, textAlign: 'center' },
});
