/*
 * Shows the signed-in account's subscription and, once it is due, leads to the payment page.
 * `Payment` starts the load and draws the frame; `LoadView` hands the loaded subscription to
 * `SubscriptionView`, which decides what the user sees. The amount travels back up through
 * `onPay`, so the card itself knows nothing of navigation.
 */
import { StyleSheet, View } from 'react-native';

import { Button } from '../components/Button';
import { Header } from '../components/Header';
import { Screen } from '../components/Screen';
import { Text } from '../components/Text';
import { colors, fontSize, radius, spacing } from '../components/theme';
import { useLoad } from '../service/useLoad';
import { LoadView } from '../shell/LoadView';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { readSubscription, type Subscription } from './data';
import { payDue } from './subscription';

/** The subscription: promo code, end date, the amount due, and the way to the payment page once it is due. */
export default function Payment({ navigation }: ScreenProps<'Payment'>) {
  // `map` takes the subscription out of the successful answer, so the child of `LoadView` works
  // with plain fields and not with `kind`. A signed-out user gets a refusal from
  // `readSubscription`, which carries no subscription.
  const load = useLoad(readSubscription, { map: (answer) => answer.subscription });
  return (
    <Screen
      header={<Header title={t('PayMents')} icon={{ family: 'ionicons', name: 'card' }} />}
      scroll
      padded
      testID="payment"
    >
      <LoadView load={load}>
        {(sub) => <SubscriptionView sub={sub} onPay={(amount) => navigation.navigate('Pay', { amount })} />}
      </LoadView>
    </Screen>
  );
}

/**
 * Three cases: without an amount a notice takes the place of the amount row; with an amount but an
 * end date still ahead, the row stands alone; with an end date of today (UTC) or earlier, the pay
 * button joins it. An amount of 5 that ends tomorrow shows "5$" and no button until the date
 * changes.
 */
function SubscriptionView({ sub, onPay }: { sub: Subscription; onPay: (amount: number) => void }) {
  // Held in a constant so that the check against undefined still counts inside the button's
  // `onPress`, where `onPay` needs a number.
  const { amount } = sub;
  return (
    <View style={styles.card}>
      <Row label={t('promo')} testID="payment.promo">
        <Text style={styles.value} testID="payment.promo.code">
          {sub.promo}
        </Text>
        <Text style={styles.small} testID="payment.promo.note">
          ({t('msg14')})
        </Text>
      </Row>
      <Row label={t('expire')} testID="payment.expire">
        <Text style={styles.value} testID="payment.expire.date">
          {sub.expire}
        </Text>
      </Row>
      {amount === undefined ? (
        <Text style={styles.notice} testID="payment.noExpire">
          {t('noExpire')}
        </Text>
      ) : (
        <>
          <Row label={t('you2')} testID="payment.amount">
            <Text style={styles.value} testID="payment.amount.value">
              {`${amount}$`}
            </Text>
          </Row>
          {payDue(sub.expire) ? (
            <Button
              title={`${t('pay')}${amount}$`}
              onPress={() => onPay(amount)}
              testID="payment.pay"
              style={styles.button}
            />
          ) : null}
        </>
      )}
    </View>
  );
}

/**
 * The label stands above its values, which share a baseline and wrap when the line is full, as the
 * promo code and its note do.
 */
function Row({ label, testID, children }: { label: string; testID: string; children: React.ReactNode }) {
  return (
    <View style={styles.row} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.values}>{children}</View>
    </View>
  );
}

/**
 * `marginEnd` follows the writing direction, so the gap stays between a value and its note in
 * right-to-left layouts too.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.card, borderRadius: radius.l, padding: spacing.l },
  row: {
    paddingVertical: spacing.m,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  label: { color: colors.muted, fontSize: fontSize.label, marginBottom: spacing.xs },
  values: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline' },
  value: { color: colors.text, fontSize: fontSize.heading, fontWeight: '700', marginEnd: spacing.s },
  small: { color: colors.muted, fontSize: fontSize.small },
  notice: { color: colors.text, fontSize: fontSize.body, paddingTop: spacing.l, textAlign: 'center' },
  button: { marginTop: spacing.xl },
});
