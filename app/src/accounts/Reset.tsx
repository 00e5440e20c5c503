import { RESET_CODE } from '@shutrix/records';
import { useState } from 'react';

import { AccountForm } from '../components/AccountForm';
import { Field } from '../components/Field';
import { Button } from '../components/Button';
import { useTimers } from '../platform/timers';
import { showToast } from '../platform/toast';
import { useWrite } from '../service/useWrite';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { askResetCode, checkResetCode } from './data';

/**
 * The typed code as a number of the codes' six digits: blanks around it and leading zeros are
 * fine, anything else matches nothing (and is not sent, so it costs none of the tries).
 */
function readCode(text: string): number | null {
  const digits = text.trim();
  if (!/^[0-9]+$/.test(digits)) return null;
  const code = Number(digits);
  return code >= RESET_CODE.min && code <= RESET_CODE.max ? code : null;
}

/** What a code that does not lead on says: a dead code, and too many wrong ones, say so in place of WrongCode. */
const CHECK_TOASTS = {
  wrong: 'WrongCode',
  dead: 'CodeDead',
  tooMany: 'TooManyTries',
  unreachable: 'unreachable',
} as const;

/**
 * Password reset: the service mails a code to the address, and the right code leads to a
 * new password. The service draws and checks the code; this screen never knows it.
 */
export default function Reset({ navigation }: ScreenProps<'Reset'>) {
  // The address that a code was sent to; null until then (the address stage).
  const [address, setAddress] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const codeStage = address !== null;
  const timers = useTimers();

  // A press while the request is under way would ask for a second code.
  const handleEmail = useWrite(async () => {
    const typed = email;
    const answer = await askResetCode(typed);
    switch (answer.kind) {
      case 'sent':
        setAddress(typed);
        setEmail('');
        showToast(t('msg13'));
        return;
      case 'noAccount':
        setEmail('');
        showToast(t('Wrongemail'));
        return;
      case 'tooMany':
        showToast(t('TooManyRequests'));
        return;
      case 'notSent':
        showToast(t('codeNotSent'));
        return;
      case 'unreachable':
        showToast(t('unreachable'));
    }
  });

  const check = useWrite(async (code: number) => {
    if (address === null) return;
    const answer = await checkResetCode(address, code);
    if (answer.kind !== 'match') showToast(t(CHECK_TOASTS[answer.kind]));
    else if (timers.alive()) navigation.navigate('ChangePass', { id: answer.id });
  });
  // A text that is no number matches no code: the service is not asked.
  const checkCode = () => {
    const code = readCode(email);
    if (code === null) showToast(t('WrongCode'));
    else void check.run(code);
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
        <Button title={t('Verify')} onPress={checkCode} busy={check.busy} testID="reset.verify" />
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
