import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { AccountForm } from '../components/AccountForm';
import { Dropdown, type DropdownOption } from '../components/Dropdown';
import { Field } from '../components/Field';
import { Button } from '../components/Button';
import { Spinner } from '../components/Spinner';
import { showAlert } from '../platform/dialogs';
import { randomFraction } from '../platform/random';
import { useTimers } from '../platform/timers';
import { showToast } from '../platform/toast';
import { today, todayPlus30 } from '../service/dates';
import { passwordDigest } from '../service/digest';
import { isDuplicateKey, RecordsClient } from '../service/records';
import { settings } from '../service/settings';
import type { UserType } from '../service/types';
import { useWrite } from '../service/useWrite';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';

const KINDS: readonly UserType[] = ['photographer', 'model', 'makeup', 'customer'];

/**
 * A new account's own promo code: the base-36 digits of a random fraction from
 * the sixth on ("0.xxxxx..." from its eighth character). A draw too short to
 * leave any digit is drawn again, since nobody could enter an empty code.
 */
function newPromoCode(draw: () => number = randomFraction): string {
  for (;;) {
    const code = draw().toString(36).substring(7);
    if (code !== '') return code;
  }
}

/**
 * Credits an entered promo code to its owner. Runs on after the registration
 * screen has gone, so its alerts show over the sign-in screen.
 */
async function recordPromoUse(code: string, newUserId: number): Promise<void> {
  const answer = await RecordsClient.queryRecords('users', { conditions: [['promo', 'eq', code]] });
  if (answer.kind === 'ok') {
    const owner = answer.list.records[0];
    if (!owner) {
      showAlert('Wrong Promo code');
      return;
    }
    await RecordsClient.createRecord('promo_uses', {
      promo_user: newUserId,
      promo_owner: String(owner.id),
      date: today(),
    });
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

  const kinds: DropdownOption<UserType>[] = KINDS.map((k) => ({ value: k, label: t(k) }));

  const clearForm = () => {
    setSelected('photographer');
    setName('');
    setEmail('');
    setPass('');
    setPhone('');
    setPromo('');
  };

  /** Leaves for the sign-in screen, unless the user has left already. */
  const back = () => {
    if (timers.alive()) navigation.goBack();
  };

  // One registration at a time: a press while one is out does nothing.
  const signUp = useWrite(async () => {
    if (name === '' || email === '' || pass === '') {
      showToast(t('msg1'));
      return;
    }
    // What the steps below need, as it stood when the button was pressed.
    const typed = { email, promo };

    const created = await RecordsClient.createRecord('users', {
      name,
      email,
      promo: newPromoCode(),
      password: passwordDigest(pass),
      type: selected,
      phone,
      expire: todayPlus30(),
    });
    if (created.kind === 'transport' || created.kind === 'failed') {
      showToast(t('unreachable'));
      return;
    }
    if (created.kind === 'refused') {
      clearForm();
      if (isDuplicateKey(created.error)) showToast(t('msg3'));
      else showAlert(String(created.error.message));
      return;
    }

    const found = await RecordsClient.queryRecords('users', { conditions: [['email', 'eq', typed.email]] });
    const newId = found.kind === 'ok' ? found.list.records[0]?.id : undefined;
    if (typeof newId !== 'number') {
      // The account exists but its key is unknown here: no picture record with
      // an empty key; the user signs in and goes on from there.
      showAlert(t('createdSignIn'));
      back();
      return;
    }
    setId(newId);

    await RecordsClient.createRecord('propics', { user_id: newId, url: settings.default_profile_picture_url });
    if (typed.promo !== '') void recordPromoUse(typed.promo, newId);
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
