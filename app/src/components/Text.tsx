import { forwardRef } from 'react';
import {
  Platform,
  Text as NativeText,
  TextInput as NativeTextInput,
  StyleSheet,
  type StyleProp,
  type TextInputProps,
  type TextProps,
  type TextStyle,
} from 'react-native';

import { fontsLoaded } from './fontState';
import { colors, fonts } from './theme';

/** What a ref to the kit's TextInput (or a field built on it) holds: `focus()` and the like. */
export type TextInputHandle = NativeTextInput;

const BOLD = new Set(['bold', '500', '600', '700', '800', '900']);

/**
 * The face for a style: the bold face for a weight of 500 or more, else the regular one.
 * The weight itself goes back to normal, since each face is drawn at its own weight. In the
 * browser the system font stands in until the typeface is in (it is swapped in, not waited
 * for).
 */
function faceOf(style: StyleProp<TextStyle>): TextStyle | null {
  if (!fontsLoaded()) return null;
  const flat = StyleSheet.flatten(style) ?? {};
  if (flat.fontFamily) return null;
  const bold = flat.fontWeight !== undefined && BOLD.has(String(flat.fontWeight));
  const face = bold ? fonts.bold : fonts.regular;
  return { fontFamily: Platform.OS === 'web' ? `${face}, System` : face, fontWeight: 'normal' };
}

/**
 * Text in the application's typeface. Screens use this one, never react-native's own.
 *
 *   <Text style={{ fontWeight: '700' }}>{t('topPhoto')}</Text>
 */
export function Text({ style, ...props }: TextProps) {
  return <NativeText {...props} style={[style, faceOf(style)]} />;
}

/**
 * A text input in the application's typeface, with no automatic capitals or
 * corrections: what is typed is sent as typed. Forms use `Field`, which is built on it.
 */
export const TextInput = forwardRef<NativeTextInput, TextInputProps>(function TextInput({ style, ...props }, ref) {
  return (
    <NativeTextInput
      ref={ref}
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      placeholderTextColor={colors.muted}
      {...props}
      style={[style, faceOf(style)]}
    />
  );
});
