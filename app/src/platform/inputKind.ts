import type { TextInputProps } from 'react-native';

/** What a text field holds, which picks its keyboard. */
export type InputKind = 'text' | 'email' | 'phone' | 'password' | 'number';

export type InputKindSetup = {
  props: Partial<TextInputProps>;
  /** Set on the input element where the platform needs more than props. */
  onElement?: (node: unknown) => void;
};

/** On a phone the keyboard that fits the kind. */
export function inputKind(kind: InputKind): InputKindSetup {
  switch (kind) {
    case 'email':
      return { props: { keyboardType: 'email-address' } };
    case 'phone':
      return { props: { keyboardType: 'phone-pad' } };
    case 'number':
      return { props: { keyboardType: 'numeric' } };
    case 'password':
      return { props: { secureTextEntry: true } };
    default:
      return { props: {} };
  }
}
