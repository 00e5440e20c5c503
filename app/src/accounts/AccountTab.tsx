import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../components/theme';
import { LoadFailed } from '../shell/LoadView';
import { showAlert } from '../platform/dialogs';
import { showToast } from '../platform/toast';
import { UrlOpener } from '../platform/url';
import { today } from '../service/dates';
import { RecordsClient } from '../service/records';
import { useLoader } from '../service/repeat';
import { settings } from '../service/settings';
import { isProvider } from '../service/types';
import { LanguagePrompt } from '../shell/LanguagePrompt';
import { LocalStore } from '../shell/LocalStore';
import type { Navigation } from '../shell/routes';
import { type StringKey, t } from '../shell/strings';

type Entry = {
  key: StringKey;
  icon: keyof typeof Ionicons.glyphMap;
  testID: string;
  onPress: () => void;
  /** Shown to photographers, models and makeup artists only. */
  providers?: true;
  danger?: true;
};

/** The signed-in user's menu, the account page of Home. */
export default function AccountTab({ navigation }: { navigation: Navigation }) {
  const [id, setId] = useState('Shutrix');
  const [status, setStatus] = useState('');
  const [type, setType] = useState('');
  const statusLoad = useLoader<'active' | 'inactive' | null>();
  const provider = isProvider(type);

  useEffect(() => {
    statusLoad.run(
      async () => {
        const storedType = await LocalStore.read('type');
        setType(storedType ?? '');
        const storedId = await LocalStore.read('id');
        if (storedId === null) return { ok: false };
        setId(storedId);
        const answer = await RecordsClient.readRecord('users', storedId);
        // No answer at all ends the load: the status line keeps only its label.
        if (answer.kind === 'transport') return { ok: true, value: null };
        const expire = answer.kind === 'ok' ? answer.record.expire : undefined;
        if (typeof expire !== 'string') return { ok: false };
        // ServiceDates compare in calendar order as texts; the last paid day still counts.
        return { ok: true, value: expire >= today() ? 'active' : 'inactive' };
      },
      (key) => {
        if (key !== null) setStatus(t(key));
      },
    );
    // The tab loads once each time Home builds it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const lang = () => LanguagePrompt.show(() => navigation.replace('Splash'));

  const logout = () => {
    void LocalStore.remove('id');
    void LocalStore.remove('email');
    void LocalStore.remove('type');
    navigation.replace('Splash');
  };

  const handleLink = async () => {
    const url = settings.website_url;
    try {
      if (await UrlOpener.canOpen(url)) {
        await UrlOpener.open(url);
        return;
      }
    } catch {
      // Told below, like a URL that nothing can open.
    }
    showAlert('Cannot open: ' + url);
  };

  const deleteuser = async () => {
    // The stored key, also when the press comes before the tab has read it.
    const answer = await RecordsClient.deleteRecord('users', (await LocalStore.read('id')) ?? id);
    if (answer.kind === 'ok') {
      showToast(t('Deleted'));
      logout();
    } else {
      showToast(t('notDeleted'));
    }
  };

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
    { key: 'Delacc', icon: 'trash', testID: 'account.delete', danger: true, onPress: () => void deleteuser() },
  ];

  return (
    <ScrollView contentContainerStyle={styles.page} testID="account">
      <View style={styles.header}>
        <View style={styles.avatar}>
          <Ionicons name="person" size={34} color="#fff" />
        </View>
        <Text style={styles.title} accessibilityRole="header" testID="account.title">
          {t('profile')}
        </Text>
      </View>

      {provider ? (
        <View style={styles.statusCard} testID="account.statusRow">
          <Ionicons name="ribbon" size={22} color={colors.primary} />
          <Text style={styles.statusLabel}>{t('status')}</Text>
          {status !== '' ? (
            <Text
              style={[styles.badge, status === t('active') ? styles.badgeActive : styles.badgeInactive]}
              testID="account.status"
            >
              {status}
            </Text>
          ) : null}
        </View>
      ) : null}
      {provider && statusLoad.status === 'failed' ? <LoadFailed onRetry={statusLoad.retry} /> : null}

      <View style={styles.menu}>
        {entries
          .filter((e) => provider || !e.providers)
          .map((e, i) => (
            <Pressable
              key={e.key}
              onPress={e.onPress}
              testID={e.testID}
              accessibilityRole="button"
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
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32, backgroundColor: colors.background, flexGrow: 1 },
  header: { alignItems: 'center', marginTop: 8, marginBottom: 16 },
  avatar: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  title: { fontSize: 24, fontWeight: '700', color: colors.text },
  statusCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginBottom: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  statusLabel: { flex: 1, fontSize: 16, color: colors.text, marginHorizontal: 10 },
  badge: {
    fontSize: 14,
    fontWeight: '700',
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
  },
  badgeActive: { backgroundColor: '#e3f6ea', color: '#1e8e4e' },
  badgeInactive: { backgroundColor: '#fdeaea', color: colors.danger },
  menu: {
    backgroundColor: colors.card,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 13 },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  pressed: { backgroundColor: '#f1edf8' },
  iconBubble: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: '#f3ebfc',
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconBubbleDanger: { backgroundColor: '#fdeaea' },
  rowText: { flex: 1, fontSize: 16, color: colors.text, marginHorizontal: 12 },
  rowTextDanger: { color: colors.danger, fontWeight: '600' },
});
