import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Button } from '../components/Button';
import { Header } from '../components/Header';
import { Screen } from '../components/Screen';
import { Text, TextInput } from '../components/Text';
import { colors, fontSize, MIN_TOUCH, radius, spacing } from '../components/theme';
import { useHoldBack } from '../platform/backKey';
import { pickDateTime } from '../platform/dateTimePicker';
import { nextWholeHour } from '../platform/localDateTime';
import { useTimers } from '../platform/timers';
import { showToast } from '../platform/toast';
import { useWrite } from '../service/useWrite';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { placeOrder } from './data';
import { earliestOrderTime, isFilled, isFromNow, sendLabel, shownDate } from './orderRules';
import { SentOverlay } from './SentOverlay';

/** How long the sent picture stays before the screen goes back. */
export const SENT_OVERLAY_MS = 3000;

/** Books the provider of the profile for a date, a time and a place. */
export default function Order({ route, navigation }: ScreenProps<'Order'>) {
  const { id, name, type } = route.params;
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

  // The picker starts at the time picked, or at the next whole hour, and offers nothing
  // earlier than now; a time in the past is refused, and the date picked before is kept.
  const showDateTimePicker = async () => {
    if (isDateTimePickerVisible) return;
    setDateTimePickerVisible(true);
    const now = new Date();
    const picked = await pickDateTime({
      initial: date && isFromNow(date, now) ? date : nextWholeHour(now),
      minimum: earliestOrderTime(now),
      label: t('select'),
      ok: t('OK'),
      cancel: t('Cancel'),
      early: t('pastTime'),
    });
    setDateTimePickerVisible(false);
    if (!picked) return;
    if (!isFromNow(picked, new Date())) return showToast(t('pastTime'));
    setDate(picked);
  };

  const order = useWrite(async () => {
    if (model) return;
    if (!isFilled(date, location)) {
      showToast(t('msg5'));
      return;
    }
    // The form may have stayed open past the time picked.
    if (!isFromNow(date!, new Date())) {
      showToast(t('pastTime'));
      return;
    }
    showToast(t('sending'));
    const answer = await placeOrder(id, { date: date!, description: dis, place: location });
    if (answer.kind === 'transport') {
      showToast(t('orderUnreachable'));
      return;
    }
    // Refused, or nobody is signed in.
    if (answer.kind !== 'ok') {
      showToast(t('orderRefused'));
      return;
    }
    showToast(t('sent'));
    setModel(true);
    timers.after(SENT_OVERLAY_MS, () => {
      setModel(false);
      setDone(true);
    });
  });

  return (
    <>
      <Screen
        header={<Header title={name + t('or')} icon={{ family: 'ionicons', name: 'calendar' }} />}
        scroll
        padded
        testID="order"
      >
        <View style={styles.card}>
          <Pressable
            style={styles.row}
            onPress={() => void showDateTimePicker()}
            testID="order.date"
            accessibilityRole="button"
            accessibilityLabel={t('select')}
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
              accessibilityLabel={t('location')}
              testID="order.location"
            />
          </View>
          <View style={styles.row}>
            <Text style={styles.label}>{t('description')}</Text>
            <TextInput
              style={styles.input}
              value={dis}
              onChangeText={setDis}
              accessibilityLabel={t('description')}
              testID="order.description"
            />
          </View>
          <View style={[styles.row, styles.sendRow]}>
            <Text style={styles.label}>{t('order')}</Text>
            <Button
              title={t(sendLabel(type))}
              onPress={() => void order.run()}
              busy={order.busy}
              style={styles.send}
              testID="order.send"
            />
          </View>
        </View>
      </Screen>
      {model ? <SentOverlay /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  card: {
    padding: spacing.m,
    borderRadius: radius.xl,
    backgroundColor: colors.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH + spacing.s, paddingVertical: spacing.xs },
  label: { fontSize: fontSize.input, color: colors.text, marginEnd: spacing.m, minWidth: 110 },
  value: { flex: 1, fontSize: fontSize.input, color: colors.primary, fontWeight: '700' },
  input: {
    flex: 1,
    // A web input is as wide as its size attribute unless told it may shrink.
    minWidth: 0,
    minHeight: MIN_TOUCH,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.m,
    paddingHorizontal: spacing.m - 2,
    fontSize: fontSize.input,
    color: colors.text,
    backgroundColor: colors.field,
  },
  // The button goes below its label where its title would not fit beside it on one line.
  sendRow: { flexWrap: 'wrap' },
  send: { flexGrow: 1 },
});
