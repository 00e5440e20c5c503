import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { AccountForm } from '../components/AccountForm';
import { Dropdown, type DropdownOption } from '../components/Dropdown';
import { Field } from '../components/Field';
import { Button } from '../components/Button';
import { Spinner } from '../components/Spinner';
import { showAlert } from '../platform/dialogs';
import { useTimers } from '../platform/timers';
import { showToast } from '../platform/toast';
import { isDuplicateKey } from '../service/records';
import { USER_TYPES, type UserType } from '../service/types';
import { useWrite } from '../service/useWrite';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { creditPromoCode, endRegistration, register } from './data';

/**
 * Credits an entered promo code to its owner. Runs on after the registration
 * screen has gone, so its alerts show over the sign-in screen.
 */
async function recordPromoUse(code: string, newUserId: number): Promise<void> {
  const answer = await creditPromoCode(code, newUserId);
  if (answer.kind === 'ok') return;
  if (answer.kind === 'unknown') {
    showAlert('Wrong Promo code');
    return;
  }
  const body = answer.kind === 'failed' ? answer.body : undefined;
  const message =
    typeof body === 'object' && body !== null && typeof (body as { message?: unknown }).message === 'string'
      ? (body as { message: string }).message
      : undefined;
  showAlert(message ? `${t('promoNotChecked')} (${message})` : `${t('promoNotChecked')} ${t('unreachable')}`);
}

/** Registration of a new account, which then signs in on the sign-in screen. */
export default function CreateAccount({ navigation }: ScreenProps<'CreateAccount'>) {
  const [selected, setSelected] = useState<UserType>('photographer');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [pass, setPass] = useState('');
  const [phone, setPhone] = useState('');
  const [promo, setPromo] = useState('');
  const [, setId] = useState(0);
  const timers = useTimers();

  const kinds: DropdownOption<UserType>[] = USER_TYPES.map((k) => ({ value: k, label: t(k) }));

  const clearForm = () => {
    setSelected('photographer');
    setName('');
    setEmail('');
    setPass('');
    setPhone('');
    setPromo('');
  };

  /** Leaves for the sign-in screen (with the new address filled in), unless the user has left already. */
  const back = () => {
    if (timers.alive()) navigation.popTo('Login', { email }, { merge: true });
  };

  // One registration at a time: a press while one is out does nothing.
  const signUp = useWrite(async () => {
    if (name === '' || email === '' || pass === '') {
      showToast(t('msg1'));
      return;
    }
    const created = await register({ name, email, password: pass, type: selected, phone });
    if (created.kind === 'transport' || created.kind === 'failed') {
      showToast(t('unreachable'));
      return;
    }
    if (created.kind === 'refused') {
      clearForm();
      if (isDuplicateKey(created.error)) showToast(t('msg3'));
      else showAlert(created.error.message);
      return;
    }
    if (created.kind === 'keyUnknown') {
      // The account exists but its key is unknown here: the user signs in and goes on from there.
      showAlert(t('createdSignIn'));
      back();
      return;
    }
    setId(created.id);

    // The promo credit is the registration's last step: its short session ends after it.
    void (promo !== '' ? recordPromoUse(promo, created.id) : Promise.resolve()).finally(endRegistration);
    showToast(t('msg2'));
    back();
  });

  return (
    <AccountForm title={t('create')} testID="create" compact>
      <Field label={t('full')} icon="person" value={name} onChangeText={setName} testID="create.name" />
      <Field
        label={t('email')}
        icon="person"
        value={email}
        onChangeText={setEmail}
        kind="email"
        testID="create.email"
      />
      <Field label={t('phone')} icon="call" value={phone} onChangeText={setPhone} kind="number" testID="create.phone" />
      <Field
        label={t('password')}
        icon="lock-closed"
        value={pass}
        onChangeText={setPass}
        kind="password"
        testID="create.password"
      />
      <Field label={t('promo')} icon="keypad" value={promo} onChangeText={setPromo} testID="create.promo" />
      <Dropdown label={t('you')} value={selected} options={kinds} onChange={setSelected} testID="create.kind" />
      {signUp.busy ? (
        <Spinner testID="create.busy" />
      ) : (
        <Button title={t('create')} onPress={() => void signUp.run()} testID="create.submit" style={styles.submit} />
      )}
    </AccountForm>
  );
}

const styles = StyleSheet.create({
  submit: { marginTop: 14 },
});
