import Ionicons from '@expo/vector-icons/Ionicons';
import { type ForwardedRef, forwardRef } from 'react';
import { Pressable, StyleSheet, type TextInputProps, View } from 'react-native';

import { type InputKind, inputKind } from '../platform/inputKind';
import { Text, TextInput, type TextInputHandle } from './Text';
import { colors, fontSize, MIN_TOUCH, radius, spacing } from './theme';

type InputProps = Omit<TextInputProps, 'keyboardType' | 'inputMode' | 'secureTextEntry' | 'style'>;

/** One ref for the input that both the kind's element hook and the caller's ref receive. */
function bothRefs(onElement: ((node: unknown) => void) | undefined, ref: ForwardedRef<TextInputHandle>) {
  if (!onElement) return ref;
  return (node: TextInputHandle | null) => {
    onElement(node);
    if (typeof ref === 'function') ref(node);
    else if (ref) ref.current = node;
  };
}

/**
 * A labelled text input with an icon. `kind` picks the keyboard (mail, phone, number,
 * password); the input stays a plain text input, so what is typed is sent as typed.
 * The label is also the input's accessibility name. A ref reaches the input (to focus it).
 *
 *   <Field label={t('email')} icon="person" kind="email" value={email} onChangeText={setEmail} testID="login.email" />
 */
export const Field = forwardRef<
  TextInputHandle,
  { label: string; icon: keyof typeof Ionicons.glyphMap; kind?: InputKind } & InputProps
>(function Field({ label, icon, kind = 'text', ...input }, ref) {
  const { props, onElement } = inputKind(kind);
  return (
    <View style={formStyles.field}>
      <Text style={formStyles.label}>{label}</Text>
      <View style={formStyles.box}>
        <Ionicons name={icon} size={20} color={colors.muted} style={formStyles.icon} />
        <TextInput
          ref={bothRefs(onElement, ref)}
          style={styles.input}
          accessibilityLabel={label}
          {...props}
          {...input}
        />
      </View>
    </View>
  );
});

/**
 * A small input on the numeric keyboard, for prices and counts, with its label above
 * (or, with `bare`, beside it elsewhere: the label then only names the input). Its text
 * is kept as typed; the caller reads it as a number where it needs one. A ref reaches
 * the input.
 *
 *   <NumberField label={t('perHour')} value={perHour} onChangeText={setPerHour} testID="filter.per_hour" />
 */
export const NumberField = forwardRef<TextInputHandle, { label: string; bare?: boolean } & InputProps>(
  function NumberField({ label, bare = false, ...input }, ref) {
    const { props, onElement } = inputKind('number');
    return (
      <View style={bare ? styles.bare : styles.number}>
        {bare ? null : (
          <Text style={styles.numberLabel} numberOfLines={1}>
            {label}
          </Text>
        )}
        <TextInput
          ref={bothRefs(onElement, ref)}
          style={styles.numberInput}
          selectTextOnFocus
          accessibilityLabel={label}
          {...props}
          {...input}
        />
      </View>
    );
  },
);

/**
 * A check box with its label; the whole row is the touch target. Its state reaches the
 * browser as `aria-checked` and a phone's screen reader as checked.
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
      role="checkbox"
      aria-checked={value}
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
  bare: { width: 120 },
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
