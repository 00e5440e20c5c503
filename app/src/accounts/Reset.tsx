import { useState } from 'react';

import { AccountForm } from '../components/AccountForm';
import { Field } from '../components/Field';
import { Button } from '../components/Button';
import { randomFraction } from '../platform/random';
import { showToast } from '../platform/toast';
import { useWrite } from '../service/useWrite';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { findUserByEmail, mailResetCode } from './data';

/** A reset code from 1 to 9999; 0 stands for "no code yet", so it is never drawn. */
function drawResetCode(draw: () => number = randomFraction): number {
  for (;;) {
    const code = Math.floor(10000 * draw());
    if (code !== 0) return code;
  }
}

/** The typed code as a number: blanks around it and leading zeros are fine, anything else matches nothing. */
function readCode(text: string): number | null {
  const digits = text.trim();
  return /^[0-9]+$/.test(digits) ? Number(digits) : null;
}

/** Password reset: the address gets a mailed code, and the right code leads to a new password. */
export default function Reset({ navigation }: ScreenProps<'Reset'>) {
  const [code, setCode] = useState(0);
  const [email, setEmail] = useState('');
  const [id, setId] = useState('0');
  const codeStage = code !== 0;
  const requestCode = async (typed: string) => {
    const answer = await findUserByEmail(typed);
    if (answer.kind !== 'ok') {
      showToast(t('unreachable'));
      return;
    }
    const user = answer.record;
    if (!user) {
      setEmail('');
      showToast(t('Wrongemail'));
      return;
    }
    const drawn = drawResetCode();
    setCode(drawn);
    setId(String(user.id));
    const sent = await mailResetCode(typed, drawn);
    if (sent.kind === 'accepted') {
      setEmail('');
      showToast(t('msg13'));
    } else {
      // Nobody got the code: back to the address, which is still in the field.
      setCode(0);
      showToast(t('codeNotSent'));
    }
  };

  // A press while the look-up or the mail is under way would mail a second code.
  const handleEmail = useWrite(() => requestCode(email));

  const checkCode = () => {
    if (readCode(email) === code) navigation.navigate('ChangePass', { id });
    else showToast(t('WrongCode'));
  };

  return (
    <AccountForm title={t('ResetPassword')} testID="reset">
      {codeStage ? (
        <Field
          key="code"
          label={t('Code')}
          icon="keypad"
          value={email}
          onChangeText={setEmail}
          kind="number"
          testID="reset.code"
        />
      ) : (
        <Field
          key="email"
          label={t('email')}
          icon="person"
          value={email}
          onChangeText={setEmail}
          kind="email"
          testID="reset.email"
        />
      )}
      {codeStage ? (
        <Button title={t('Verify')} onPress={checkCode} testID="reset.verify" />
      ) : (
        <Button
          title={t('Reset')}
          onPress={() => void handleEmail.run()}
          busy={handleEmail.busy}
          testID="reset.submit"
        />
      )}
    </AccountForm>
  );
}
