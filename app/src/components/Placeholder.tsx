import { StyleSheet, View } from 'react-native';

import { Text } from './Text';
import { colors, fontSize } from './theme';

/** Stands in for a screen that is not built yet: its route and the parameters it received. */
export function Placeholder({ route, params }: { route: string; params?: object }) {
  return (
    <View style={styles.box} testID={`placeholder.${route}`}>
      <Text style={styles.title}>{route}</Text>
      <Text testID="placeholder.params">{JSON.stringify(params ?? {})}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, backgroundColor: colors.card },
  title: { fontSize: fontSize.title, fontWeight: '700', marginBottom: 8 },
});
