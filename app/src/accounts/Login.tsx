import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AccountForm } from '../components/AccountForm';
import { Button } from '../components/Button';
import { Field } from '../components/Field';
import { Spinner } from '../components/Spinner';
import { showToast } from '../platform/toast';
import type { User } from '../service/types';
import { useLoad } from '../service/useLoad';
import { enterHome } from '../shell/address';
import { LoadProblem } from '../shell/LoadView';
import type { ScreenProps } from '../shell/routes';
import { Session } from '../shell/session';
import { t } from '../shell/strings';
import { findAccount } from './data';

/**
 * Sign-in with mail address and password. Opened with an address (after a registration),
 * the form shows it with the password empty; opened over a screen that asked for the
 * sign-in (`back`), a sign-in returns to that screen.
 */
export default function Login({ navigation, route }: ScreenProps<'Login'>) {
  const given = route.params?.email;
  const back = route.params?.back === true;
  const [email, setEmail] = useState(given ?? '');
  const [pass, setPass] = useState('');
  // An address handed back by the registration, also to the sign-in screen already drawn.
  const [filledIn, setFilledIn] = useState(given);
  if (given !== filledIn) {
    setFilledIn(given);
    if (given !== undefined) {
      setEmail(given);
      setPass('');
    }
  }
  // The fields as they stood when the button was pressed.
  const sent = useRef({ email, pass });

  // Never repeated by itself: each attempt counts against the service's sign-in limit.
  const signIn = useLoad(() => findAccount(sent.current.email, sent.current.pass), {
    now: false,
    repeat: false,
    map: (answer): { user: User | undefined } => ({ user: answer.record }),
    onData: ({ user }) => {
      if (user && user.email === sent.current.email) {
        void Session.remember({ id: user.id, email: user.email, type: user.type });
        // The screen that asked for the sign-in; else Home, or the address the app was opened at.
        if (back && navigation.canGoBack()) navigation.goBack();
        else enterHome(navigation);
        return;
      }
      showToast(t('msg4'));
    },
  });

  const logIn = () => {
    if (email === '' || pass === '') {
      showToast(t('msg1'));
      return;
    }
    sent.current = { email, pass };
    signIn.run();
  };

  const busy = signIn.status === 'loading';
  return (
    <AccountForm title={t('login')} testID="login">
      <Field label={t('email')} icon="person" value={email} onChangeText={setEmail} kind="email" testID="login.email" />
      <Field
        label={t('password')}
        icon="lock-closed"
        value={pass}
        onChangeText={setPass}
        kind="password"
        testID="login.password"
      />
      {busy ? <Spinner /> : <Button title={t('login')} onPress={logIn} testID="login.submit" />}
      {busy ? null : <LoadProblem load={{ ...signIn, retry: logIn }} />}
      <View style={styles.footer}>
        <Button
          title={t('create')}
          variant="plain"
          onPress={() => navigation.navigate('CreateAccount')}
          testID="login.create"
          style={styles.footerButton}
        />
        <Button
          title={t('forgot')}
          variant="danger"
          onPress={() => navigation.navigate('Reset')}
          testID="login.forgot"
          style={styles.footerButton}
        />
      </View>
    </AccountForm>
  );
}

const styles = StyleSheet.create({
  // Side by side where both titles fit on one line, else one above the other.
  footer: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', marginTop: 24, columnGap: 12 },
  footerButton: { flexGrow: 1, paddingHorizontal: 8 },
});
