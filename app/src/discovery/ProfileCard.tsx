import { Image } from 'expo-image';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { Button } from '../components/Button';
import { Stars, toStarValue } from '../components/Stars';
import { Text } from '../components/Text';
import { cardShadow, colors, fontSize, radius, spacing } from '../components/theme';
import { settings } from '../service/settings';
import type { Key, User } from '../service/types';
import type { Navigation } from '../shell/routes';
import { t } from '../shell/strings';

export type CardData = {
  id: Key;
  name: string;
  rate: number | string | null | undefined;
  count: number | string | null | undefined;
  url: string;
};

/** The name up to its first blank; the whole name when it has none. */
export function firstWord(name: string): string {
  const blank = name.indexOf(' ');
  return blank < 0 ? name : name.slice(0, blank);
}

/** The average rating, `rate` ÷ `count` read as decimal numbers, in tenths of a star; 0 when it is no number. */
export function averageStars(rate: CardData['rate'], count: CardData['count']): number {
  const read = (v: CardData['rate']) =>
    typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return toStarValue(read(rate) / read(count));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What a card shows of a user record, or nothing when the record is no user with its
 * profile-picture list (a deleted account, a join that did not come back).
 */
export function cardOf(user: unknown): CardData | null {
  if (!isObject(user) || !Array.isArray(user.propics)) return null;
  const u = user as unknown as User;
  const first = u.propics![0] as { url?: unknown } | undefined;
  return {
    id: u.id,
    name: typeof u.name === 'string' ? u.name : String(u.name ?? ''),
    rate: u.rate,
    count: u.count,
    url: first && typeof first.url === 'string' && first.url !== '' ? first.url : settings.default_profile_picture_url,
  };
}

/** One provider: first name, picture, average rating and the way to the profile. */
export function ProfileCard({
  id,
  name,
  rate,
  count,
  url,
  navigation,
  style,
}: CardData & { navigation: Navigation; style?: ViewStyle }) {
  const title = firstWord(name);
  return (
    <View style={[styles.card, style]} testID="card">
      <Text style={styles.title} numberOfLines={1} testID="card.title">
        {title}
      </Text>
      <View style={styles.frame}>
        <Text style={styles.placeholder}>CR</Text>
        <Image
          source={{ uri: url }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          recyclingKey={String(id)}
          accessibilityLabel={title}
          testID="card.picture"
        />
      </View>
      <View style={styles.stars}>
        <Stars value={averageStars(rate, count)} size={16} testID="card.stars" />
      </View>
      <Button
        title={t('visit')}
        onPress={() => navigation.navigate('PhotoGrapherProfile', { id, name: title })}
        testID="card.visit"
        style={styles.visit}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: 14,
    padding: 10,
    margin: 6,
    boxShadow: cardShadow,
  },
  title: {
    fontSize: fontSize.input,
    fontWeight: '700',
    color: colors.text,
    marginBottom: spacing.s,
    textAlign: 'center',
  },
  frame: {
    width: '100%',
    aspectRatio: 1,
    borderRadius: radius.m,
    overflow: 'hidden',
    backgroundColor: colors.picture,
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholder: { fontSize: 22, fontWeight: '700', color: colors.muted, letterSpacing: 2 },
  stars: { alignItems: 'center', marginTop: spacing.s },
  visit: { marginTop: spacing.s, marginBottom: 0, paddingVertical: spacing.s, paddingHorizontal: spacing.s },
});
