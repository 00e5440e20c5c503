/*
 * Draws a coloured bar holding an icon and then a title, choosing the icon component by the
 * `family` tag of the icon it is given.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../components/ui';

/**
 * The `family` tag ties a name to the glyph map of its own set. Testing it narrows `name` for the
 * matching component, and a name that the set lacks fails type checking.
 */
type Icon =
  | { family: 'ionicons'; name: keyof typeof Ionicons.glyphMap }
  | { family: 'material'; name: keyof typeof MaterialIcons.glyphMap };

/** The title bar that the discovery pages draw themselves: an icon and a title. */
export function Header({ title, icon, testID }: { title: string; icon: Icon; testID?: string }) {
  return (
    <View style={styles.header} testID={testID}>
      {icon.family === 'ionicons' ? (
        <Ionicons name={icon.name} size={24} color="#fff" />
      ) : (
        <MaterialIcons name={icon.name} size={26} color="#fff" />
      )}
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: colors.primary,
  },
  title: { color: '#fff', fontSize: 20, fontWeight: '700', marginLeft: 10 },
});
