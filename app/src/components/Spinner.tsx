import { ActivityIndicator, StyleSheet } from 'react-native';

import { colors, spacing } from './theme';

// What a screen reader calls a spinner unless its caller names it: "Loading" in the
// current language, set by the string table with the language.
let loadingName = 'Loading';

/** Names every spinner drawn from now on that its caller does not name. */
export function nameSpinners(name: string): void {
  loadingName = name;
}

/** The name of a spinner that its caller does not name. */
export function spinnerName(): string {
  return loadingName;
}

/** The busy spinner, named for screen readers ("Loading" unless `label` says otherwise). */
export function Spinner({ testID = 'spinner', label }: { testID?: string; label?: string }) {
  const name = label ?? loadingName;
  return (
    <ActivityIndicator
      size="large"
      color={colors.primary}
      style={styles.spinner}
      testID={testID}
      aria-label={name}
      accessibilityLabel={name}
    />
  );
}

const styles = StyleSheet.create({ spinner: { marginVertical: spacing.xl } });
