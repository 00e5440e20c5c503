import { StyleSheet, Text, View } from 'react-native';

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
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, backgroundColor: '#fff' },
  title: { fontSize: 20, fontWeight: '700', marginBottom: 8 },
});
