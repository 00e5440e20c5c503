import { useState } from 'react';

import { AccountForm } from '../components/AccountForm';
import { Field } from '../components/Field';
import { Button } from '../components/Button';
import { useTimers } from '../platform/timers';
import { showToast } from '../platform/toast';
import { useWrite } from '../service/useWrite';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { setPassword } from './data';

/** The new password after a reset; the sign-in screen follows once it is stored. */
export default function ChangePass({ navigation, route }: ScreenProps<'ChangePass'>) {
  const [pass, setPass] = useState('');
  const timers = useTimers();

  const change = useWrite(async () => {
    const answer = await setPassword(route.params.id, pass);
    if (answer.kind !== 'ok') showToast(t('passNotChanged'));
    else if (timers.alive()) navigation.replace('Login');
  });

  return (
    <AccountForm title={t('ChangePassword')} testID="changePass">
      <Field
        label={t('new')}
        icon="lock-closed"
        value={pass}
        onChangeText={setPass}
        kind="password"
        testID="changePass.password"
      />
      <Button
        title={t('ChangePassword')}
        onPress={() => void change.run()}
        busy={change.busy}
        testID="changePass.submit"
      />
    </AccountForm>
  );
}
