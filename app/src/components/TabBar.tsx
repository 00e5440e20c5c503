/*
 * Draws a row of tabs and reports the index of a pressed one. It keeps no selection of its own:
 * the caller must pass the new `selected` back for the highlight to move.
 */
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import { Text } from './Text';
import { colors, fontSize, MIN_TOUCH } from './theme';

/**
 * A tab bar that scrolls sideways when its headings do not fit. The chosen tab is selected
 * for the browser (`aria-selected`, which `accessibilityState` does not reach) and for a
 * phone's screen reader.
 */
export function TabBar({
  tabs,
  selected,
  onSelect,
}: {
  /**
   * `testID` is also the React key, so it must differ between the tabs of one bar.
   */
  tabs: { title: string; testID: string }[];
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
        // An index outside the list matches no tab, so none is highlighted.
        const active = i === selected;
        return (
          <Pressable
            key={tab.testID}
            onPress={() => onSelect(i)}
            style={[styles.tab, active && styles.active]}
            accessibilityRole="tab"
            accessibilityState={{ selected: active }}
            aria-selected={active}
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
 * The content grows to the bar's width and the tabs share what is left. With short headings in a
 * bar of 360, three tabs need 3 * 110 + 8 = 338 and stretch, while four need 448 and scroll. The
 * transparent border keeps a tab's height the same when it becomes active.
 */
const styles = StyleSheet.create({
  bar: { flexGrow: 0, backgroundColor: colors.primary },
  content: { flexGrow: 1, paddingHorizontal: 4 },
  tab: {
    flexGrow: 1,
    minWidth: 110,
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderBottomWidth: 3,
    borderBottomColor: 'transparent',
  },
  active: { borderBottomColor: colors.onPrimary },
  title: { color: colors.onPrimaryMuted, fontSize: fontSize.body, fontWeight: '600' },
  activeTitle: { color: colors.onPrimary },
});
