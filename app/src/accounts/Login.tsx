import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AccountForm } from '../components/AccountForm';
import { Field } from '../components/Field';
import { Button } from '../components/Button';
import { Spinner } from '../components/Spinner';
import { LoadFailed } from '../shell/LoadView';
import { showToast } from '../platform/toast';
import { passwordDigest } from '../service/digest';
import { RecordsClient } from '../service/records';
import { useLoader } from '../service/repeat';
import type { User } from '../service/types';
import { LocalStore } from '../shell/LocalStore';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';

/** Sign-in with mail address and password. */
export default function Login({ navigation }: ScreenProps<'Login'>) {
  const [email, setEmail] = useState('');
  const [pass, setPass] = useState('');
  const [loaded, setLoaded] = useState(true);
  // The newest field contents, for repeats that run after further typing.
  const fields = useRef({ email, pass });
  const changeEmail = (text: string) => {
    fields.current.email = text;
    setEmail(text);
  };
  const changePass = (text: string) => {
    fields.current.pass = text;
    setPass(text);
  };
  const signIn = useLoader<{ user: User | undefined; typed: string }>();

  const logIn = () => {
    setLoaded(false);
    if (email === '' || pass === '') {
      setLoaded(true);
      showToast(t('msg1'));
      return;
    }
    signIn.run(
      async () => {
        // A repeat sends the fields as they stand then.
        const typed = fields.current;
        if (typed.email === '' || typed.pass === '') return { ok: true, value: { user: undefined, typed: '' } };
        const answer = await RecordsClient.queryRecords('users', {
          conditions: [
            ['email', 'eq', typed.email],
            ['password', 'eq', passwordDigest(typed.pass)],
          ],
        });
        if (answer.kind !== 'ok') return { ok: false };
        return { ok: true, value: { user: answer.list.records[0], typed: typed.email } };
      },
      ({ user, typed }) => {
        if (user && user.email === typed) {
          void LocalStore.write('email', user.email);
          void LocalStore.write('type', user.type);
          void LocalStore.write('id', String(user.id));
          navigation.replace('Home');
          return;
        }
        setLoaded(true);
        showToast(t(typed === '' ? 'msg1' : 'msg4'));
      },
      () => setLoaded(true),
    );
  };

  return (
    <AccountForm title={t('login')} testID="login">
      <Field
        label={t('email')}
        icon="person"
        value={email}
        onChangeText={changeEmail}
        kind="email"
        testID="login.email"
      />
      <Field
        label={t('password')}
        icon="lock-closed"
        value={pass}
        onChangeText={changePass}
        kind="password"
        testID="login.password"
      />
      {loaded ? <Button title={t('login')} onPress={logIn} testID="login.submit" /> : <Spinner />}
      {loaded && signIn.status === 'failed' ? <LoadFailed onRetry={logIn} /> : null}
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
  footer: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 24, gap: 12 },
  footerButton: { flex: 1, paddingHorizontal: 8 },
});
