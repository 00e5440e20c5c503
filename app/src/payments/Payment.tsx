import { StyleSheet, View } from 'react-native';

import { Button } from '../components/Button';
import { Header } from '../components/Header';
import { Screen } from '../components/Screen';
import { Text } from '../components/Text';
import { colors, fontSize, radius, spacing } from '../components/theme';
import { type Failed, RecordsClient, type Refused, type Transport } from '../service/records';
import { useLoad } from '../service/useLoad';
import { LoadView } from '../shell/LoadView';
import type { ScreenProps } from '../shell/routes';
import { Session } from '../shell/session';
import { t } from '../shell/strings';
import { amountFor, payDue, periodStart } from './subscription';

/** What the screen shows: the code, the end of the subscription and, when that is known, the amount. */
export type Subscription = { promo: string; expire: string; amount?: 5 | 10 };

type SubscriptionAnswer = { kind: 'ok'; subscription: Subscription } | Failed | Refused | Transport;

const NOBODY: Refused = { kind: 'refused', status: 404, error: { message: '' } };

/**
 * The signed-in provider's record, then the promo uses dated after the period start. Any
 * answer that fails restarts the whole read (the hook repeats it within its bound).
 */
async function readSubscription(): Promise<SubscriptionAnswer> {
  const user = await Session.read();
  if (!user) return NOBODY;
  const read = await RecordsClient.readRecord('users', user.id);
  if (read.kind !== 'ok') return read;
  const promo = String(read.record.promo ?? '');
  const expire = typeof read.record.expire === 'string' ? read.record.expire : '';
  if (expire === '') return { kind: 'ok', subscription: { promo, expire } };
  const uses = await RecordsClient.queryRecords('promo_uses', {
    conditions: [
      ['promo_owner', 'eq', String(user.id)],
      ['date', 'gt', periodStart(expire)],
    ],
  });
  if (uses.kind !== 'ok') return uses;
  return { kind: 'ok', subscription: { promo, expire, amount: amountFor(uses.list.records.length) } };
}

/** The subscription: promo code, end date, the amount due, and the way to the payment page once it is due. */
export default function Payment({ navigation }: ScreenProps<'Payment'>) {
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

function SubscriptionView({ sub, onPay }: { sub: Subscription; onPay: (amount: number) => void }) {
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

function Row({ label, testID, children }: { label: string; testID: string; children: React.ReactNode }) {
  return (
    <View style={styles.row} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.values}>{children}</View>
    </View>
  );
}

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
