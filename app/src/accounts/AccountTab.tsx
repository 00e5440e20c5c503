/*
 * Draws the signed-in user's menu from a table of entries and, for providers, a card with the paid
 * status of their account. The session's user type picks the rows and decides whether the card
 * shows, while the status comes from a separate read of the account's own record. A pressed row
 * runs its entry's handler, which navigates, opens a prompt or link, or starts an account write.
 * Sign-out, a completed deletion and the language prompt's callback lead to Splash, which replaces
 * the current route.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { Screen } from '../components/Screen';
import { Text } from '../components/Text';
import { colors, fontSize, MIN_TOUCH, spacing } from '../components/theme';
import { showAlert } from '../platform/dialogs';
import { showToast } from '../platform/toast';
import { UrlOpener } from '../platform/url';
import { today } from '../service/dates';
import { settings } from '../service/settings';
import { isProvider } from '../service/types';
import { useLoad } from '../service/useLoad';
import { useWrite } from '../service/useWrite';
import { LanguagePrompt } from '../shell/LanguagePrompt';
import { LoadProblem } from '../shell/LoadView';
import type { Navigation } from '../shell/routes';
import { useSession } from '../shell/session';
import { type StringKey, t } from '../shell/strings';
import { deleteOwnAccount, readOwnAccount, signOut } from './data';

/**
 * One menu row. `key` names the label's string and also serves as React's list key, so two entries
 * must not share one.
 */
type Entry = {
  key: StringKey;
  icon: keyof typeof Ionicons.glyphMap;
  testID: string;
  onPress: () => void;
  /** Shown to photographers, models and makeup artists only. */
  providers?: true;
  /**
   * Changes the colours of the icon and label only; what a press does is decided by `onPress`
   * alone.
   */
  danger?: true;
};

/** The signed-in user's menu, the account page of Home. */
export default function AccountTab({ navigation }: { navigation: Navigation }) {
  const user = useSession();
  // Decides only what is drawn. The status hook below is called for other user types too, since
  // React needs the same hooks on each render.
  const provider = isProvider(user?.type);

  // The status: a read that gets no answer leaves it empty and is not repeated; one
  // whose record lacks `expire` is.
  const status = useLoad(readOwnAccount, {
    unanswered: 'leave',
    // The result is itself a string key, so the badge passes it straight to `t`. An `expire` equal
    // to today's date gives 'active', and the same record read a day later gives 'inactive'.
    map: (answer): StringKey | undefined => {
      const expire = answer.record.expire;
      // With no date there is no status to show: the load still counts as ok, but its empty data
      // keeps the badge away.
      if (expire === null) return undefined;
      // ServiceDates compare in calendar order as texts; the last paid day still counts.
      return expire >= today() ? 'active' : 'inactive';
    },
  });

  const lang = () => LanguagePrompt.show(() => navigation.replace('Splash'));

  const logout = () => {
    // Not awaited, so a slow service does not hold the user here. `signOut` calls `Session.forget`
    // before its first await, so forgetting the user has begun before Splash is opened.
    void signOut();
    navigation.replace('Splash');
  };

  const handleLink = async () => {
    const url = settings.website_url;
    try {
      if (await UrlOpener.canOpen(url)) {
        // Awaited inside the try, so that a rejected open reaches the catch and then the alert.
        // Only a completed open returns early; a URL that `canOpen` turns down falls through to
        // the same alert.
        await UrlOpener.open(url);
        return;
      }
    } catch {
      // Told below, like a URL that nothing can open.
    }
    showAlert('Cannot open: ' + url);
  };

  // Only a delete that the service carried out says "Deleted" and signs out; a second
  // press while it is out does nothing.
  const deleteuser = useWrite(async () => {
    // The answer is null when nobody is signed in. The optional chaining below sends that case,
    // like any other kind than 'ok', to the "notDeleted" toast.
    const answer = await deleteOwnAccount();
    if (answer?.kind === 'ok') {
      showToast(t('Deleted'));
      // Has to follow the delete: `deleteOwnAccount` takes the id from the stored session, which
      // `logout` forgets.
      logout();
    } else {
      showToast(t('notDeleted'));
    }
  });

  // The order here is the order on screen. The table is rebuilt on each render, so its handlers
  // use the current `navigation` and `deleteuser`.
  const entries: Entry[] = [
    {
      key: 'PayMents',
      icon: 'card',
      testID: 'account.payments',
      providers: true,
      onPress: () => navigation.navigate('Payment'),
    },
    {
      key: 'EditProfile',
      icon: 'create',
      testID: 'account.edit',
      onPress: () => navigation.navigate('PhotoGrapherProfileEdit'),
    },
    {
      key: 'Orderssent',
      icon: 'paper-plane',
      testID: 'account.ordersSent',
      // Sent and received orders share one route; `ty` tells them apart, 'To:' here and 'From:'
      // for the received ones.
      onPress: () => navigation.navigate('OrderSent', { ty: 'To:' }),
    },
    {
      key: 'OrdersReceived',
      icon: 'file-tray-full',
      testID: 'account.ordersReceived',
      providers: true,
      onPress: () => navigation.navigate('OrderSent', { ty: 'From:' }),
    },
    { key: 'changeLang', icon: 'language', testID: 'account.lang', onPress: lang },
    { key: 'LogOut', icon: 'log-out', testID: 'account.logout', onPress: logout },
    { key: 'help', icon: 'help-circle', testID: 'account.help', onPress: () => void handleLink() },
    { key: 'Delacc', icon: 'trash', testID: 'account.delete', danger: true, onPress: () => void deleteuser.run() },
  ];

  // The entries are filtered before they are mapped, so `i` counts visible rows and the first of
  // them gets no divider. A provider sees all 8 rows. For anyone else 'PayMents' and
  // 'OrdersReceived' drop out, leaving 6, and 'EditProfile' becomes row 0.
  return (
    <Screen edges={[]} scroll padded testID="account">
      <View style={styles.header}>
        <View style={styles.avatar}>
          <Ionicons name="person" size={34} color={colors.onPrimary} />
        </View>
        <Text style={styles.title} accessibilityRole="header" testID="account.title">
          {t('profile')}
        </Text>
      </View>

      {provider ? (
        <View style={styles.statusCard} testID="account.statusRow">
          <Ionicons name="ribbon" size={22} color={colors.primary} />
          <Text style={styles.statusLabel}>{t('status')}</Text>
          {status.status === 'ok' && status.data ? (
            <Text
              style={[styles.badge, status.data === 'active' ? styles.badgeActive : styles.badgeInactive]}
              testID="account.status"
            >
              {t(status.data)}
            </Text>
          ) : null}
        </View>
      ) : null}
      {provider ? <LoadProblem load={status} /> : null}

      <View style={styles.menu}>
        {entries
          .filter((e) => provider || !e.providers)
          .map((e, i) => (
            <Pressable
              key={e.key}
              onPress={e.onPress}
              testID={e.testID}
              accessibilityRole="button"
              accessibilityState={e.key === 'Delacc' ? { busy: deleteuser.busy } : undefined}
              style={({ pressed }) => [styles.row, i > 0 && styles.rowDivider, pressed && styles.pressed]}
            >
              <View style={[styles.iconBubble, e.danger && styles.iconBubbleDanger]}>
                <Ionicons name={e.icon} size={20} color={e.danger ? colors.danger : colors.primary} />
              </View>
              <Text style={[styles.rowText, e.danger && styles.rowTextDanger]}>{t(e.key)}</Text>
              <Ionicons name="chevron-forward" size={18} color={colors.muted} />
            </Pressable>
          ))}
      </View>
    </Screen>
  );
}

/**
 * The round shapes need a radius of half their side: 36 for 72, 18 for 36. `overflow: 'hidden'` on
 * the menu clips a pressed row's background to the rounded corners, and on the badge it does the
 * same for the text's own background.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'center', marginTop: spacing.s, marginBottom: spacing.l },
  avatar: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.s,
  },
  title: { fontSize: fontSize.large, fontWeight: '700', color: colors.text },
  statusCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 14,
    paddingHorizontal: spacing.l,
    paddingVertical: 14,
    marginBottom: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  statusLabel: { flex: 1, fontSize: fontSize.input, color: colors.text, marginHorizontal: 10 },
  badge: {
    fontSize: fontSize.label,
    fontWeight: '700',
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.xs,
    borderRadius: 12,
    overflow: 'hidden',
  },
  badgeActive: { backgroundColor: colors.successSoft, color: colors.success },
  badgeInactive: { backgroundColor: colors.dangerSoft, color: colors.danger },
  menu: {
    backgroundColor: colors.card,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH, paddingHorizontal: 14, paddingVertical: 10 },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  pressed: { backgroundColor: colors.pressedSoft },
  iconBubble: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconBubbleDanger: { backgroundColor: colors.dangerSoft },
  rowText: { flex: 1, fontSize: fontSize.input, color: colors.text, marginHorizontal: spacing.m },
  rowTextDanger: { color: colors.danger, fontWeight: '600' },
});
