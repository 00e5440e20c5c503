/*
 * Shows a single order and lets the user write to the other party or delete the order. The route's
 * `name` settles whether the order was sent or received, and that one answer picks the party
 * shown, the row's label and whether opening marks the order read. The load feeds both the drawn
 * rows and the mail action, while the delete is a separate write that leaves the screen once the
 * order no longer exists. A refused load gets a card with a way back in place of the rows.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { Button } from '../components/Button';
import { Header } from '../components/Header';
import { Screen } from '../components/Screen';
import { Text } from '../components/Text';
import { colors, fontSize, MIN_TOUCH, radius, spacing } from '../components/theme';
import { showAlert } from '../platform/dialogs';
import { showToast } from '../platform/toast';
import { MailLink } from '../service/MailLink';
import type { Refused } from '../service/records';
import type { User } from '../service/types';
import { useLoad } from '../service/useLoad';
import { useWrite } from '../service/useWrite';
import { LoadProblem, LoadView } from '../shell/LoadView';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { deleteOrder, openOrder } from './data';
import { isSentList, orderDateText, otherParty } from './orderRules';

const REPLY_SUBJECT = 'Shutrix-OrderReply';

/**
 * Needs only the status, so it takes the load's refusal and the delete's answer alike. A 404 or
 * 410 counts as an order that no longer exists; a 403, say, does not, and leads to the general
 * problem text or the not-deleted toast.
 */
const isGone = (refusal: Pick<Refused, 'status'>) => refusal.status === 404 || refusal.status === 410;

/** One order: the other party, when, where and what; a reply by mail, and delete. */
export default function OrderInfo({ route, navigation }: ScreenProps<'OrderInfo'>) {
  const { id, name } = route.params;
  // The match is exact: 'To:' means sent, while 'to:' or an undefined `name` counts as received. A
  // wrong value would do more than swap the parties, since a received order is also marked read
  // when it opens.
  const sent = isSentList(name);
  // The provider's opening marks the order read.
  const order = useLoad(() => openOrder(id, !sent), { map: (answer) => answer.record });
  const record = order.status === 'ok' ? order.data : undefined;
  // Null has two causes: the order has not loaded, or its field for that party holds no joined
  // user. The rows are drawn from a loaded order, so there null means the account is gone.
  const party = record ? otherParty(record, sent) : null;

  const sendMail = () => {
    if (!party) return;
    if (!sent) showAlert('no');
    void MailLink.open([party.email], { subject: REPLY_SUBJECT });
  };

  const remove = useWrite(async () => {
    const answer = await deleteOrder(id);
    if (answer.kind === 'ok') {
      showToast(t('Deleted'));
      navigation.goBack();
    } else if (answer.kind === 'refused' && isGone(answer)) {
      // Deleted meanwhile, by the other party: it is gone all the same.
      showToast(t('orderGone'));
      navigation.goBack();
    } else {
      // Other refusals and failed calls end here without going back, so the order stays on screen
      // and the delete can be pressed again.
      showToast(t('orderNotDeleted'));
    }
  });

  return (
    <Screen
      header={<Header title={t('OrderInfo')} icon={{ family: 'ionicons', name: 'document-text' }} />}
      scroll
      padded
      testID="orderInfo"
    >
      {order.status === 'refused' && order.refusal ? (
        <View style={styles.card} testID="orderInfo.gone">
          {isGone(order.refusal) ? <Text style={styles.message}>{t('orderGone')}</Text> : <LoadProblem load={order} />}
          <Button title={t('back')} onPress={() => navigation.goBack()} testID="orderInfo.back" />
        </View>
      ) : (
        <LoadView load={order}>
          {(loaded) => (
            <View style={styles.card}>
              <PartyRow
                sent={sent}
                party={party}
                onPress={(user) => navigation.navigate('PhotoGrapherProfile', { id: user.id })}
              />
              <InfoRow label={t('Date')} value={orderDateText(loaded.date)} testID="orderInfo.date" />
              <InfoRow label={t('location')} value={loaded.place} testID="orderInfo.place" />
              <InfoRow label={t('description')} value={loaded.description} testID="orderInfo.description" />
              <Button
                title={t('SendMail')}
                onPress={sendMail}
                disabled={!party}
                testID="orderInfo.mail"
                icon={<Ionicons name="mail" size={18} color={colors.onPrimary} />}
              />
              <Button
                title={t('Delete')}
                onPress={() => void remove.run()}
                busy={remove.busy}
                variant="danger"
                testID="orderInfo.delete"
                icon={<Ionicons name="trash" size={18} color={colors.onPrimary} />}
              />
            </View>
          )}
        </LoadView>
      )}
    </Screen>
  );
}

/**
 * Without a party the row is plain text, as there is no user whose profile could open. With one it
 * becomes a button and hands that user to `onPress`, so the caller needs no null check of its own.
 */
function PartyRow({ sent, party, onPress }: { sent: boolean; party: User | null; onPress: (user: User) => void }) {
  const label = t(sent ? 'to' : 'from');
  if (!party) {
    return (
      <View style={styles.row} testID="orderInfo.party">
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.gone}>{t('accountGone')}</Text>
      </View>
    );
  }
  return (
    <Pressable
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      onPress={() => onPress(party)}
      testID="orderInfo.party"
      accessibilityRole="button"
    >
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.party} testID="orderInfo.party.name">
        {sent ? party.name + ' ' : party.name}
      </Text>
      <Ionicons name="chevron-forward" size={20} color={colors.primary} />
    </Pressable>
  );
}

/**
 * The value takes the width the label leaves and wraps there; the row's height is a minimum, not
 * fixed, so a long description makes it grow.
 */
function InfoRow({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    padding: spacing.m + 2,
    borderRadius: radius.xl,
    backgroundColor: colors.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH, paddingVertical: spacing.xs + 2 },
  pressed: { backgroundColor: colors.pressedSoft },
  label: { fontSize: fontSize.input, color: colors.muted, marginEnd: spacing.s + 2 },
  value: { flex: 1, fontSize: fontSize.input, color: colors.text },
  party: { flexShrink: 1, fontSize: fontSize.heading, fontWeight: '700', color: colors.primary },
  gone: { flex: 1, fontSize: fontSize.input, fontStyle: 'italic', color: colors.muted },
  message: { fontSize: fontSize.input, color: colors.text, textAlign: 'center', marginBottom: spacing.s },
});
