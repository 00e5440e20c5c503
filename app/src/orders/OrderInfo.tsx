import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button, colors, LoadFailed, Spinner } from '../components/ui';
import { Header } from '../discovery/Header';
import { showAlert } from '../platform/dialogs';
import { showToast } from '../platform/toast';
import { MailLink } from '../service/MailLink';
import { RecordsClient } from '../service/records';
import { useLoader } from '../service/repeat';
import type { Order, User } from '../service/types';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { isSentList, otherParty } from './orderRules';
import { useWrite } from './pending';

export const REPLY_SUBJECT = 'Shutrix-OrderReply';

type Loaded = { kind: 'order'; record: Order } | { kind: 'gone' };

const isNotFound = (body: unknown) =>
  typeof body === 'object' && body !== null && (body as { code?: unknown }).code === 404;

/** One order: the other party, when, where and what; a reply by mail, and delete. */
export default function OrderInfo({ route, navigation }: ScreenProps<'OrderInfo'>) {
  const { id, name } = route.params;
  const sent = isSentList(name);
  const loader = useLoader<Loaded>();
  const [loaded, setLoaded] = useState(false);
  const [record, setRecord] = useState<Loaded | null>(null);

  useEffect(() => {
    loader.run(
      async () => {
        // The provider's opening marks the order read, with every try and whatever the read answers.
        if (!sent) void RecordsClient.editRecord('orders', id, { read: 1 });
        const answer = await RecordsClient.readRecord('orders', id, ['users']);
        if (answer.kind === 'ok') return { ok: true, value: { kind: 'order', record: answer.record } };
        if (answer.kind === 'failed' && isNotFound(answer.body)) return { ok: true, value: { kind: 'gone' } };
        return { ok: false };
      },
      (value) => {
        setRecord(value);
        setLoaded(true);
      },
    );
    // Loads once, when the screen is built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const party = record?.kind === 'order' ? otherParty(record.record, sent) : null;

  const sendMail = () => {
    if (!party) return;
    if (!sent) showAlert('no');
    void MailLink.open([party.email], { subject: REPLY_SUBJECT });
  };

  const remove = useWrite(async () => {
    const answer = await RecordsClient.deleteRecord('orders', id);
    if (answer.kind === 'ok') {
      showToast(t('Deleted'));
      navigation.goBack();
    } else if (answer.kind === 'error' && answer.error.code === 404) {
      // Deleted meanwhile, by the other party: it is gone all the same.
      showToast(t('orderGone'));
      navigation.goBack();
    } else {
      showToast(t('orderNotDeleted'));
    }
  });

  return (
    <View style={styles.page} testID="orderInfo">
      <Header title={t('OrderInfo')} icon={{ family: 'ionicons', name: 'document-text' }} />
      <ScrollView contentContainerStyle={styles.content}>
        {!loaded || record === null ? (
          loader.status === 'failed' ? (
            <LoadFailed onRetry={loader.retry} />
          ) : (
            <Spinner />
          )
        ) : record.kind === 'gone' ? (
          <View style={styles.card} testID="orderInfo.gone">
            <Text style={styles.message}>{t('orderGone')}</Text>
            <Button title={t('back')} onPress={() => navigation.goBack()} testID="orderInfo.back" />
          </View>
        ) : (
          <View style={styles.card}>
            <PartyRow
              sent={sent}
              party={party}
              onPress={(user) => navigation.navigate('PhotoGrapherProfile', { id: user.id })}
            />
            <InfoRow label={t('Date')} value={record.record.date} testID="orderInfo.date" />
            <InfoRow label={t('location')} value={record.record.place} testID="orderInfo.place" />
            <InfoRow label={t('description')} value={record.record.description} testID="orderInfo.description" />
            <Button
              title={t('SendMail')}
              onPress={sendMail}
              testID="orderInfo.mail"
              icon={<Ionicons name="mail" size={18} color="#fff" />}
            />
            <Button
              title={t('Delete')}
              onPress={() => void remove.run()}
              variant="danger"
              testID="orderInfo.delete"
              icon={<Ionicons name="trash" size={18} color="#fff" />}
            />
          </View>
        )}
      </ScrollView>
    </View>
  );
}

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
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, paddingBottom: 32 },
  card: {
    padding: 14,
    borderRadius: 14,
    backgroundColor: colors.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingVertical: 6 },
  pressed: { opacity: 0.75 },
  label: { fontSize: 16, color: colors.muted, marginRight: 10 },
  value: { flex: 1, fontSize: 16, color: colors.text },
  party: { flexShrink: 1, fontSize: 17, fontWeight: '700', color: colors.primary },
  gone: { flex: 1, fontSize: 16, fontStyle: 'italic', color: colors.muted },
  message: { fontSize: 16, color: colors.text, textAlign: 'center', marginBottom: 8 },
});
