/*
 * Lays cards out in rows of two equal cells and passes the navigation object on to each card.
 */
import { StyleSheet, View } from 'react-native';

import type { Navigation } from '../shell/routes';
import { type CardData, ProfileCard } from './ProfileCard';

/** Profile cards in the order given, two side by side to a row. */
export function CardGrid({ cards, navigation }: { cards: CardData[]; navigation: Navigation }) {
  // Five cards give rows of 2, 2 and 1, since `slice` stops at the end of the array; no cards give
  // no rows.
  const rows: CardData[][] = [];
  for (let i = 0; i < cards.length; i += 2) rows.push(cards.slice(i, i + 2));
  // A lone last card gets an empty cell beside it, or its `flex: 1` would stretch it across the
  // row.
  return (
    <View style={styles.grid} testID="cards">
      {rows.map((row, r) => (
        <View key={r} style={styles.row}>
          {row.map((card, c) => (
            <ProfileCard key={`${card.id}-${c}`} {...card} navigation={navigation} style={styles.cell} />
          ))}
          {row.length === 1 ? <View style={[styles.cell, styles.spacer]} /> : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { paddingHorizontal: 6 },
  row: { flexDirection: 'row' },
  cell: { flex: 1 },
  spacer: { margin: 6 },
});
