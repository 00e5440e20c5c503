import type { TextInputProps } from 'react-native';

/** What a text field holds, which picks its keyboard. */
export type InputKind = 'text' | 'email' | 'phone' | 'password' | 'number';

export type InputKindSetup = {
  props: Partial<TextInputProps>;
  /** Set on the input element where the platform needs more than props. */
  onElement?: (node: unknown) => void;
};

export type InputKindOf = (kind: InputKind) => InputKindSetup;
