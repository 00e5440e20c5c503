/*
 * Draws one tab per entry of the caller's list and marks the one whose index equals the selected
 * number. It holds no state of its own: a press only reports the tab's index, and the highlight
 * moves when the caller renders again with that index.
 */
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { colors } from '../components/ui';

/** A tab bar that scrolls sideways when its headings do not fit. */
export function TabBar({
  tabs,
  selected,
  onSelect,
}: {
  /**
   * The testID also serves as the React key, so it must differ between the tabs of one bar.
   */
  tabs: { title: string; testID: string }[];
  /**
   * Counts from 0; a number outside the list, such as -1, highlights no tab.
   */
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.bar}
      contentContainerStyle={styles.content}
      accessibilityRole="tablist"
    >
      {tabs.map((tab, i) => {
        const active = i === selected;
        return (
          <Pressable
            key={tab.testID}
            onPress={() => onSelect(i)}
            style={[styles.tab, active && styles.active]}
            accessibilityRole="tab"
            accessibilityState={{ selected: active }}
            testID={tab.testID}
          >
            <Text style={[styles.title, active && styles.activeTitle]} numberOfLines={1}>
              {tab.title}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * Every tab keeps a border 3 high, transparent unless active, so a selection changes colours only
 * and no title shifts.
 */
const styles = StyleSheet.create({
  bar: { flexGrow: 0, backgroundColor: colors.primary },
  content: { flexGrow: 1, paddingHorizontal: 4 },
  tab: {
    flexGrow: 1,
    minWidth: 110,
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderBottomWidth: 3,
    borderBottomColor: 'transparent',
  },
  active: { borderBottomColor: '#fff' },
  title: { color: 'rgba(255,255,255,0.72)', fontSize: 15, fontWeight: '600' },
  activeTitle: { color: '#fff' },
});
