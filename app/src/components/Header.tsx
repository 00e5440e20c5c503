import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';

import { IconButton } from './Button';
import { Text } from './Text';
import { colors, fontSize, MIN_TOUCH, spacing } from './theme';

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

function HeaderIconView({ icon, color = colors.onPrimary }: { icon: HeaderIcon; color?: string }) {
  return icon.family === 'ionicons' ? (
    <Ionicons name={icon.name} size={24} color={color} />
  ) : (
    <MaterialIcons name={icon.name} size={26} color={color} />
  );
}

/**
 * The title bar: an icon, the title, and an optional action on the right.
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
  testID,
  titleTestID,
}: {
  title: string;
  icon?: HeaderIcon;
  right?: HeaderAction;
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
});
