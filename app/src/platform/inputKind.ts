import type { InputKind, InputKindSetup } from './types';

export type { InputKind, InputKindSetup } from './types';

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
