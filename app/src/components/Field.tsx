import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, type TextInputProps, View } from 'react-native';

import { type InputKind, inputKind } from '../platform/inputKind';
import { Text, TextInput } from './Text';
import { colors, fontSize, MIN_TOUCH, radius, spacing } from './theme';

type InputProps = Omit<TextInputProps, 'keyboardType' | 'inputMode' | 'secureTextEntry' | 'style'>;

/**
 * A labelled text input with an icon. `kind` picks the keyboard (mail, phone, number,
 * password); the input stays a plain text input, so what is typed is sent as typed.
 *
 *   <Field label={t('email')} icon="person" kind="email" value={email} onChangeText={setEmail} testID="login.email" />
 */
export function Field({
  label,
  icon,
  kind = 'text',
  ...input
}: { label: string; icon: keyof typeof Ionicons.glyphMap; kind?: InputKind } & InputProps) {
  const { props, onElement } = inputKind(kind);
  return (
    <View style={formStyles.field}>
      <Text style={formStyles.label}>{label}</Text>
      <View style={formStyles.box}>
        <Ionicons name={icon} size={20} color={colors.muted} style={formStyles.icon} />
        <TextInput ref={onElement} style={styles.input} {...props} {...input} />
      </View>
    </View>
  );
}

/**
 * A small labelled input on the numeric keyboard, for prices and counts. Its text is
 * kept as typed; the caller reads it as a number where it needs one.
 *
 *   <NumberField label={t('perHour')} value={perHour} onChangeText={setPerHour} testID="filter.per_hour" />
 */
export function NumberField({ label, ...input }: { label: string } & InputProps) {
  const { props, onElement } = inputKind('number');
  return (
    <View style={styles.number}>
      <Text style={styles.numberLabel} numberOfLines={1}>
        {label}
      </Text>
      <TextInput
        ref={onElement}
        style={styles.numberInput}
        selectTextOnFocus
        accessibilityLabel={label}
        {...props}
        {...input}
      />
    </View>
  );
}

/**
 * A check box with its label; the whole row is the touch target.
 *
 *   <CheckBox label={t('msg6')} value={hidden} onChange={setHidden} testID="edit.hidden" />
 */
export function CheckBox({
  label,
  value,
  onChange,
  testID,
}: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={() => onChange(!value)}
      style={styles.check}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: value }}
      accessibilityLabel={label}
      testID={testID}
    >
      <View style={[styles.box, value && styles.boxOn]}>
        {value ? <Ionicons name="checkmark" size={18} color={colors.onPrimary} /> : null}
      </View>
      <Text style={styles.checkLabel}>{label}</Text>
    </Pressable>
  );
}

/** The look that every labelled form control shares: the frame, its label, its box and icon. */
export const formStyles = StyleSheet.create({
  field: { marginVertical: 6 },
  label: { fontSize: fontSize.label, color: colors.text, marginBottom: spacing.xs },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.m,
    backgroundColor: colors.field,
    paddingHorizontal: 10,
    minHeight: MIN_TOUCH,
  },
  icon: { marginRight: spacing.s },
});

const styles = StyleSheet.create({
  input: {
    flex: 1,
    minHeight: MIN_TOUCH,
    paddingVertical: 10,
    fontSize: fontSize.input,
    color: colors.text,
    outlineWidth: 0,
  },
  number: { flex: 1, marginHorizontal: spacing.xs },
  numberLabel: { fontSize: fontSize.caption, color: colors.text, marginBottom: spacing.xs },
  numberInput: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.m,
    backgroundColor: colors.field,
    paddingHorizontal: 10,
    paddingVertical: 8,
    minHeight: MIN_TOUCH,
    fontSize: fontSize.input,
    color: colors.text,
  },
  check: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH, marginVertical: spacing.xs },
  box: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.s,
  },
  boxOn: { backgroundColor: colors.primary },
  checkLabel: { flex: 1, fontSize: fontSize.body, color: colors.text },
});
