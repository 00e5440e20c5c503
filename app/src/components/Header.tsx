import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';

import { IconButton } from './Button';
import { Text } from './Text';
import { colors, fontSize, MIN_TOUCH, radius, spacing } from './theme';

export type HeaderIcon =
  | { family: 'ionicons'; name: keyof typeof Ionicons.glyphMap }
  | { family: 'material'; name: keyof typeof MaterialIcons.glyphMap };

export type HeaderAction = {
  icon: keyof typeof Ionicons.glyphMap;
  /** The accessibility name, in the current language. */
  label: string;
  onPress: () => void;
  /** For a toggle (the profile's heart): whether it is on. */
  pressed?: boolean;
  testID?: string;
};

/** A worded action of the header (a visitor's "Sign in"). */
export type HeaderLink = { title: string; onPress: () => void; testID?: string };

function HeaderIconView({ icon, color = colors.onPrimary }: { icon: HeaderIcon; color?: string }) {
  return icon.family === 'ionicons' ? (
    <Ionicons name={icon.name} size={24} color={color} />
  ) : (
    <MaterialIcons name={icon.name} size={26} color={color} />
  );
}

/**
 * The title bar: an icon, the title, and on the right an optional worded action (`link`)
 * and an optional icon action.
 *
 *   <Header
 *     title={name}
 *     icon={{ family: 'ionicons', name: 'person' }}
 *     right={{ icon: liked ? 'heart' : 'heart-outline', label: t('favorite'), pressed: liked, onPress: toggle }}
 *   />
 */
export function Header({
  title,
  icon,
  right,
  link,
  testID,
  titleTestID,
}: {
  title: string;
  icon?: HeaderIcon;
  right?: HeaderAction;
  link?: HeaderLink;
  testID?: string;
  titleTestID?: string;
}) {
  return (
    <View style={styles.header} testID={testID}>
      {icon ? <HeaderIconView icon={icon} /> : null}
      <Text style={styles.title} accessibilityRole="header" numberOfLines={1} testID={titleTestID}>
        {title}
      </Text>
      <View style={styles.fill} />
      {link ? (
        <Pressable
          onPress={link.onPress}
          testID={link.testID}
          accessibilityRole="button"
          style={({ pressed }) => [styles.link, pressed && styles.linkPressed]}
        >
          <Text style={styles.linkText} numberOfLines={1}>
            {link.title}
          </Text>
        </Pressable>
      ) : null}
      {right ? (
        <IconButton
          icon={<Ionicons name={right.icon} size={24} color={colors.onPrimary} />}
          label={right.label}
          onPress={right.onPress}
          pressed={right.pressed}
          testID={right.testID}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH + spacing.m,
    paddingHorizontal: spacing.l,
    paddingVertical: 6,
    backgroundColor: colors.primary,
  },
  fill: { flex: 1 },
  title: { flexShrink: 1, color: colors.onPrimary, fontSize: fontSize.title, fontWeight: '700', marginHorizontal: 10 },
  link: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    justifyContent: 'center',
    paddingHorizontal: spacing.m,
    borderRadius: radius.m,
    borderWidth: 1,
    borderColor: colors.onPrimary,
    marginHorizontal: spacing.xs,
  },
  linkPressed: { opacity: 0.75 },
  linkText: { color: colors.onPrimary, fontSize: fontSize.label, fontWeight: '700' },
});
