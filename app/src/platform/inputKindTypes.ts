import type { TextInputProps } from 'react-native';

/** What a text field holds, which picks its keyboard. */
export type InputKind = 'text' | 'email' | 'phone' | 'password' | 'number';

export type InputKindSetup = {
  props: Partial<TextInputProps>;
  /** Set on the input element where the platform needs more than props. */
  onElement?: (node: unknown) => void;
};

export type InputKindOf = (kind: InputKind) => InputKindSetup;

/** The kinds that every platform sets up alike; mail and phone differ on the web. */
export function sharedKind(kind: Exclude<InputKind, 'email' | 'phone'>): InputKindSetup {
  if (kind === 'number') return { props: { keyboardType: 'numeric' } };
  if (kind === 'password') return { props: { secureTextEntry: true } };
  return { props: {} };
}
