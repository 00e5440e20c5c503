/*
 * Lists the signed-in user's orders in one direction, sent or received, and opens one when its row
 * is pressed. The route's `ty` is turned into a single flag that chooses the query, the header
 * icon, the empty-state offer and the party a row names. The same `ty` travels on as the detail
 * screen's `name`, so both screens read the direction by one rule.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { EmptyState } from '../components/EmptyState';
import { Header } from '../components/Header';
import { Screen } from '../components/Screen';
import { Text } from '../components/Text';
import { colors, fontSize, MIN_TOUCH, radius, spacing } from '../components/theme';
import type { Order } from '../service/types';
import { useLoad } from '../service/useLoad';
import { LoadView } from '../shell/LoadView';
import type { ScreenProps } from '../shell/routes';
import { getLanguage, t } from '../shell/strings';
import { listOrders } from './data';
import { isSentList, isUnread, orderDateText, otherParty } from './orderRules';

/** The signed-in user's orders: those sent (`ty` "To:") or those received (any other `ty`). */
export default function OrderSent({ route, navigation }: ScreenProps<'OrderSent'>) {
  const { ty } = route.params;
  const sent = isSentList(ty);
  // Loads once per visit: coming back from an order does not load again.
  const orders = useLoad(() => listOrders(sent), { map: (answer) => answer.list.records });

  // An empty list is a normal answer here: with nobody signed in `listOrders` also gives 'ok' with
  // no records, so the empty state appears then too, not a load problem. Its offer depends on the
  // direction: search for sent orders, editing the profile for received ones.
  return (
    <Screen
      header={
        <Header title={t('Orders')} icon={{ family: 'ionicons', name: sent ? 'paper-plane' : 'file-tray-full' }} />
      }
      scroll
      padded
      testID="orders"
    >
      <LoadView load={orders}>
        {(records) =>
          records.length === 0 ? (
            sent ? (
              <EmptyState
                icon="paper-plane-outline"
                message={t('noOrdersSent')}
                hint={t('noOrdersSentHint')}
                action={{ title: t('search'), onPress: () => navigation.navigate('Search'), testID: 'orders.search' }}
                testID="orders.empty"
              />
            ) : (
              <EmptyState
                icon="file-tray-outline"
                message={t('noOrdersReceived')}
                hint={t('noOrdersReceivedHint')}
                action={{
                  title: t('EditProfile'),
                  onPress: () => navigation.navigate('PhotoGrapherProfileEdit'),
                  testID: 'orders.edit',
                }}
                testID="orders.empty"
              />
            )
          ) : (
            records.map((order) => (
              <OrderRow
                key={order.id}
                order={order}
                sent={sent}
                onPress={() => navigation.navigate('OrderInfo', { id: order.id, name: ty })}
              />
            ))
          )
        }
      </LoadView>
    </Screen>
  );
}

function OrderRow({ order, sent, onPress }: { order: Order; sent: boolean; onPress: () => void }) {
  // Null when the account is gone. With `user_id` joined as a user and `requester_id` left as a
  // bare key such as 3, a sent order names the provider, while a received one gives null and shows
  // the 'accountGone' text.
  const party = otherParty(order, sent);
  // The row stays pressable without a party, because a press opens the order by its own id and not
  // the party's profile. The unread mark needs a received order with `read` exactly 0; at 1, or in
  // the sent list, nothing is drawn.
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="orders.row"
      accessibilityRole="button"
    >
      <View style={styles.texts}>
        <Text style={styles.text} testID="orders.row.text">
          {t(sent ? 'to' : 'from') + '  '}
          {party ? party.name : <Text style={styles.gone}>{t('accountGone')}</Text>}
        </Text>
        {/* The date is written left to right; its line keeps to the side the name starts on. */}
        <Text style={[styles.date, getLanguage() === 'ar' && styles.dateRtl]} testID="orders.row.date">
          {orderDateText(order.date)}
        </Text>
      </View>
      {isUnread(order, sent) ? (
        <Text style={styles.unread} testID="orders.row.unread">
          {t('unread')}
        </Text>
      ) : null}
      <Ionicons name="chevron-forward" size={20} color={colors.muted} />
    </Pressable>
  );
}

/**
 * `texts` takes the free width, which pushes the mark and the chevron to the row's end; `unread`
 * does not shrink, so a long name wraps before the mark gives way.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH + spacing.s,
    paddingHorizontal: spacing.m + 2,
    paddingVertical: spacing.s + 2,
    marginBottom: spacing.s,
    borderRadius: radius.l,
    backgroundColor: colors.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  pressed: { backgroundColor: colors.pressedSoft },
  texts: { flex: 1 },
  text: { fontSize: fontSize.input, color: colors.text },
  date: { fontSize: fontSize.label, color: colors.muted, marginTop: 2 },
  dateRtl: { textAlign: 'right' },
  gone: { fontStyle: 'italic', color: colors.muted },
  unread: {
    flexShrink: 0,
    fontSize: fontSize.input,
    fontWeight: '700',
    color: colors.primary,
    marginHorizontal: spacing.s,
  },
});
