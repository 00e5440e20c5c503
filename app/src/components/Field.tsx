import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';

import { colors } from './ui';

/** A labelled text input with an icon, as the account forms use it. */
export function Field({
  label,
  icon,
  ...input
}: { label: string; icon: keyof typeof Ionicons.glyphMap } & TextInputProps) {
  return (
    <View style={formStyles.field}>
      <Text style={formStyles.label}>{label}</Text>
      <View style={formStyles.box}>
        <Ionicons name={icon} size={20} color={colors.muted} style={formStyles.icon} />
        <TextInput
          style={styles.input}
          autoCorrect={false}
          autoCapitalize="none"
          placeholderTextColor={colors.muted}
          {...input}
        />
      </View>
    </View>
  );
}

/** The look that every labelled form control shares: the frame, its label, its box and icon. */
export const formStyles = StyleSheet.create({
  field: { marginVertical: 6 },
  label: { fontSize: 14, color: colors.text, marginBottom: 4 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    backgroundColor: '#fff',
    paddingHorizontal: 10,
  },
  icon: { marginRight: 8 },
});

const styles = StyleSheet.create({
  input: { flex: 1, paddingVertical: 10, fontSize: 16, color: colors.text, outlineWidth: 0 },
});
