import { readDecimal } from '@shutrix/records';
import { Image } from 'expo-image';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { Button } from '../components/Button';
import { useColumnWidth } from '../components/column';
import { sizedPicture } from '../components/sizedPicture';
import { Stars, toStarValue } from '../components/Stars';
import { Text } from '../components/Text';
import { cardShadow, colors, fontSize, radius, spacing } from '../components/theme';
import { firstWord } from '../service/names';
import { settings } from '../service/settings';
import type { Key, User } from '../service/types';
import type { Navigation } from '../shell/routes';
import { t } from '../shell/strings';

export type CardData = {
  id: Key;
  name: string;
  rate: number;
  count: number;
  url: string;
};

/** A number of a rating total: a number, or text read by the one decimal rule; NaN when it is none. */
function ratingNumber(value: number | string | null | undefined): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? (readDecimal(value) ?? NaN) : NaN;
}

/** The average rating, `rate` ÷ `count` read as decimal numbers, in tenths of a star; 0 when it is no number. */
export function averageStars(
  rate: number | string | null | undefined,
  count: number | string | null | undefined,
): number {
  return toStarValue(ratingNumber(rate) / ratingNumber(count));
}

/** What a card reads of a user record. */
type CardUser = Pick<User, 'id' | 'name' | 'rate' | 'count' | 'propics'>;

/**
 * What a card shows of a user as a join gives it, or nothing when the join did not give a
 * user with its profile-picture list (a deleted account, a key that did not join).
 */
export function cardOf(user: CardUser | Key | null): CardData | null {
  if (typeof user !== 'object' || user === null || user.propics === undefined) return null;
  const url = user.propics[0]?.url;
  return {
    id: user.id,
    name: user.name,
    rate: user.rate,
    count: user.count,
    url: url !== undefined && url !== '' ? url : settings.default_profile_picture_url,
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
  // Cards are drawn two to a row: half the column, less the margins and padding around the picture.
  const pictureWidth = useColumnWidth() / 2 - 38;
  return (
    <View style={[styles.card, style]} testID="card">
      <Text style={styles.title} numberOfLines={1} testID="card.title">
        {title}
      </Text>
      <View style={styles.frame}>
        <Text style={styles.placeholder}>CR</Text>
        <Image
          source={{ uri: sizedPicture(url, pictureWidth) }}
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
        small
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
  visit: { marginTop: spacing.s, marginBottom: 0, paddingVertical: spacing.s },
});
