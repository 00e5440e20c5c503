import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text } from 'react-native';

import { Field } from '../components/Field';
import { splash } from '../components/pictures';
import { Button, colors } from '../components/ui';
import { useTimers } from '../platform/timers';
import { showToast } from '../platform/toast';
import { passwordDigest } from '../service/digest';
import { RecordsClient } from '../service/records';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';

/** The new password after a reset; the sign-in screen follows once it is stored. */
export default function ChangePass({ navigation, route }: ScreenProps<'ChangePass'>) {
  const [pass, setPass] = useState('');
  const timers = useTimers();

  const change = async () => {
    const answer = await RecordsClient.editRecord('users', route.params.id, { password: passwordDigest(pass) });
    if (answer.kind !== 'ok') showToast(t('passNotChanged'));
    else if (timers.alive()) navigation.replace('Login');
  };

  return (
    <ScrollView contentContainerStyle={styles.screen} keyboardShouldPersistTaps="handled" testID="changePass">
      <Image source={splash} style={styles.picture} resizeMode="contain" />
      <Text style={styles.title}>{t('ChangePassword')}</Text>
      <Field
        label={t('new')}
        icon="lock-closed"
        value={pass}
        onChangeText={setPass}
        secureTextEntry
        testID="changePass.password"
      />
      <Button title={t('ChangePassword')} onPress={() => void change()} testID="changePass.submit" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flexGrow: 1, padding: 24, justifyContent: 'center', backgroundColor: colors.background },
  picture: { width: 140, height: 140, alignSelf: 'center', marginBottom: 8 },
  title: { fontSize: 26, fontWeight: '700', color: colors.text, textAlign: 'center', marginBottom: 12 },
});
