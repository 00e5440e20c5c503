import Ionicons from '@expo/vector-icons/Ionicons';
import { useId, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { formStyles } from './Field';
import { Text } from './Text';
import { colors, fontSize, MIN_TOUCH, spacing } from './theme';

export type DropdownOption<V extends string> = { value: V; label: string };

/**
 * A drop-down list: a field that shows the chosen item and opens the list of
 * items right below it. Plain views only, so it behaves the same on the web
 * and on phones. The trigger is a button named by the label and the chosen item that
 * tells whether its list is open and, while it is, which list it opened; the list is a
 * group of radio buttons, the chosen one checked. The trigger has `testID`, each item
 * `testID.value`.
 */
export function Dropdown<V extends string>({
  label,
  value,
  options,
  onChange,
  testID,
  icon = 'people',
}: {
  label: string;
  value: V;
  options: readonly DropdownOption<V>[];
  onChange: (value: V) => void;
  testID: string;
  icon?: keyof typeof Ionicons.glyphMap;
}) {
  const [open, setOpen] = useState(false);
  const listId = useId();
  const chosen = options.find((o) => o.value === value)?.label ?? value;
  return (
    <View style={formStyles.field}>
      <Text style={formStyles.label}>{label}</Text>
      <Pressable
        onPress={() => setOpen((o) => !o)}
        style={({ pressed }) => [formStyles.box, styles.trigger, open && styles.triggerOpen, pressed && styles.pressed]}
        role="button"
        aria-label={`${label} ${chosen}`}
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        testID={testID}
      >
        <Ionicons name={icon} size={20} color={colors.muted} style={formStyles.icon} />
        <Text style={styles.value} numberOfLines={1} testID={`${testID}.value`}>
          {chosen}
        </Text>
        <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={20} color={colors.muted} />
      </Pressable>
      {open ? (
        <View style={styles.list} id={listId} role="radiogroup" aria-label={label} testID={`${testID}.list`}>
          {options.map((o, i) => {
            const selected = o.value === value;
            return (
              <Pressable
                key={o.value}
                onPress={() => {
                  setOpen(false);
                  if (!selected) onChange(o.value);
                }}
                style={({ pressed }) => [
                  styles.item,
                  i > 0 && styles.itemDivider,
                  selected && styles.itemSelected,
                  pressed && styles.pressed,
                ]}
                role="radio"
                aria-checked={selected}
                testID={`${testID}.${o.value}`}
              >
                <Text style={[styles.itemText, selected && styles.itemTextSelected]}>{o.label}</Text>
                {selected ? <Ionicons name="checkmark" size={18} color={colors.primary} /> : null}
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  trigger: { paddingVertical: 11, minHeight: MIN_TOUCH },
  triggerOpen: { borderColor: colors.primary },
  pressed: { opacity: 0.75 },
  // Kept apart from the arrow, which right-aligned (Arabic) text would otherwise touch.
  value: { flex: 1, fontSize: fontSize.input, color: colors.text, marginEnd: spacing.m },
  list: {
    marginTop: 4,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    backgroundColor: colors.card,
    overflow: 'hidden',
    shadowColor: colors.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    paddingVertical: 12,
    minHeight: MIN_TOUCH,
  },
  itemDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  itemSelected: { backgroundColor: colors.primarySoft },
  itemText: { fontSize: fontSize.input, color: colors.text },
  itemTextSelected: { color: colors.primary, fontWeight: '600' },
});
