import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, LoadFailed, Spinner } from '../components/ui';
import { Header } from '../discovery/Header';
import { RecordsClient } from '../service/records';
import { useLoader } from '../service/repeat';
import type { Order } from '../service/types';
import { LocalStore } from '../shell/LocalStore';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { isSentList, isUnread, listQuery, otherParty } from './orderRules';

/** The signed-in user's orders: those sent (`ty` "To:") or those received (any other `ty`). */
export default function OrderSent({ route, navigation }: ScreenProps<'OrderSent'>) {
  const { ty } = route.params;
  const sent = isSentList(ty);
  const loader = useLoader<Order[]>();
  const [loaded, setLoaded] = useState(false);
  const [orders, setOrders] = useState<Order[] | null>(null);

  useEffect(() => {
    loader.run(
      async () => {
        const own = await LocalStore.read('id');
        if (own === null) return { ok: true, value: [] };
        const answer = await RecordsClient.queryRecords('orders', listQuery(ty, own));
        return answer.kind === 'ok' ? { ok: true, value: answer.list.records } : { ok: false };
      },
      (records) => {
        setOrders(records);
        setLoaded(true);
      },
    );
    // Loads once per visit: coming back from an order does not load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.page} testID="orders">
      <Header title={t('Orders')} icon={{ family: 'ionicons', name: sent ? 'paper-plane' : 'file-tray-full' }} />
      <ScrollView contentContainerStyle={styles.content}>
        {loaded ? (
          (orders ?? []).map((order) => (
            <OrderRow
              key={order.id}
              order={order}
              sent={sent}
              onPress={() => navigation.navigate('OrderInfo', { id: order.id, name: ty })}
            />
          ))
        ) : loader.status === 'failed' ? (
          <LoadFailed onRetry={loader.retry} />
        ) : (
          <Spinner />
        )}
      </ScrollView>
    </View>
  );
}

function OrderRow({ order, sent, onPress }: { order: Order; sent: boolean; onPress: () => void }) {
  const party = otherParty(order, sent);
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="orders.row"
      accessibilityRole="button"
    >
      <Text style={styles.text} testID="orders.row.text">
        {t(sent ? 'to' : 'from') + '  '}
        {party ? party.name : <Text style={styles.gone}>{t('accountGone')}</Text>}
      </Text>
      {isUnread(order, sent) ? (
        <Text style={styles.unread} testID="orders.row.unread">
          {t('unread')}
        </Text>
      ) : null}
      <View style={styles.spacer} />
      <Ionicons name="chevron-forward" size={20} color={colors.muted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, paddingBottom: 32 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginBottom: 8,
    borderRadius: 12,
    backgroundColor: colors.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  pressed: { opacity: 0.75 },
  spacer: { flex: 1 },
  text: { flexShrink: 1, fontSize: 16, color: colors.text },
  gone: { fontStyle: 'italic', color: colors.muted },
  unread: { fontSize: 16, fontWeight: '700', color: colors.primary, marginHorizontal: 8 },
});
