import { useState } from 'react';

import { AccountForm } from '../components/AccountForm';
import { Field } from '../components/Field';
import { Button } from '../components/Button';
import { useTimers } from '../platform/timers';
import { showToast } from '../platform/toast';
import { useWrite } from '../service/useWrite';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { changePassword } from './data';

/**
 * The new password after a reset, stored with the token that the matching code gave; the
 * sign-in screen follows once it is stored, or once the token has run out.
 */
export default function ChangePass({ navigation }: ScreenProps<'ChangePass'>) {
  const [pass, setPass] = useState('');
  const timers = useTimers();

  const change = useWrite(async () => {
    const answer = await changePassword(pass);
    if (answer.kind === 'failed') {
      showToast(t('passNotChanged'));
      return;
    }
    if (answer.kind === 'dead') showToast(t('CodeDead'));
    if (timers.alive()) navigation.replace('Login');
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
