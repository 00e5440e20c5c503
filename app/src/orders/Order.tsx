import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Header } from '../discovery/Header';
import { colors, Button } from '../components/ui';
import { useTimers } from '../platform/timers';
import { showToast } from '../platform/toast';
import { MailSender, newOrderMail } from '../service/MailSender';
import { RecordsClient } from '../service/records';
import { LocalStore } from '../shell/LocalStore';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { isFilled, orderBody, sendLabel, shownDate } from './orderRules';
import { SentOverlay } from './SentOverlay';
import { pickDateTime, useHoldBack, useWrite } from './pending';

/** How long the sent picture stays before the screen goes back. */
export const SENT_OVERLAY_MS = 3000;

/** Books the provider of the profile for a date, a time and a place. */
export default function Order({ route, navigation }: ScreenProps<'Order'>) {
  const { id, name, type, email } = route.params;
  const timers = useTimers();
  const [isDateTimePickerVisible, setDateTimePickerVisible] = useState(false);
  const [date, setDate] = useState<Date | null>(null);
  const [location, setLocation] = useState('');
  const [dis, setDis] = useState('');
  const [model, setModel] = useState(false);
  // Set when the overlay has run its time; the screen leaves once the back key is free again.
  const [done, setDone] = useState(false);
  useHoldBack(model);

  useEffect(() => {
    if (done && !model) navigation.goBack();
  }, [done, model, navigation]);

  const showDateTimePicker = async () => {
    if (isDateTimePickerVisible) return;
    setDateTimePickerVisible(true);
    const picked = await pickDateTime({ ...(date ? { initial: date } : {}), ok: t('OK'), cancel: t('Cancel') });
    setDateTimePickerVisible(false);
    if (picked) setDate(picked);
  };

  const send = useWrite(async () => {
    if (model) return;
    if (!isFilled(date, location)) {
      showToast(t('msg5'));
      return;
    }
    showToast(t('sending'));
    const requester = await LocalStore.read('id');
    if (requester === null) {
      showToast(t('orderRefused'));
      return;
    }
    const answer = await RecordsClient.createRecord('orders', orderBody(id, requester, date!, dis, location));
    if (answer.kind === 'transport') {
      showToast(t('orderUnreachable'));
      return;
    }
    if (answer.kind !== 'ok') {
      showToast(t('orderRefused'));
      return;
    }
    // The notice goes out on its own; the order stands whatever becomes of it.
    void MailSender.send(newOrderMail(email));
    showToast(t('sent'));
    setModel(true);
    timers.after(SENT_OVERLAY_MS, () => {
      setModel(false);
      setDone(true);
    });
  });

  return (
    <View style={styles.page} testID="order">
      <Header title={name + t('or')} icon={{ family: 'ionicons', name: 'calendar' }} testID="order.header" />
      <View style={styles.card}>
        <Pressable
          style={styles.row}
          onPress={() => void showDateTimePicker()}
          testID="order.date"
          accessibilityRole="button"
        >
          <Text style={styles.label}>{t('select')}</Text>
          {date ? (
            <Text style={styles.value} testID="order.dateText">
              {shownDate(date)}
            </Text>
          ) : (
            <Ionicons name="calendar" size={26} color={colors.primary} />
          )}
        </Pressable>
        <View style={styles.row}>
          <Text style={styles.label}>{t('location')}</Text>
          <TextInput
            style={styles.input}
            value={location}
            onChangeText={setLocation}
            autoCapitalize="none"
            autoCorrect={false}
            testID="order.location"
          />
        </View>
        <View style={styles.row}>
          <Text style={styles.label}>{t('description')}</Text>
          <TextInput
            style={styles.input}
            value={dis}
            onChangeText={setDis}
            autoCapitalize="none"
            autoCorrect={false}
            testID="order.description"
          />
        </View>
        <View style={styles.row}>
          <Text style={styles.label}>{t('order')}</Text>
          <Button title={t(sendLabel(type))} onPress={() => void send.run()} testID="order.send" />
        </View>
      </View>
      {model ? <SentOverlay /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  card: {
    margin: 16,
    padding: 12,
    borderRadius: 14,
    backgroundColor: colors.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingVertical: 6 },
  label: { fontSize: 16, color: colors.text, marginRight: 12, minWidth: 110 },
  value: { flex: 1, fontSize: 16, color: colors.primary, fontWeight: '600' },
  input: {
    flex: 1,
    minHeight: 44,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    paddingHorizontal: 10,
    fontSize: 16,
    color: colors.text,
  },
});
