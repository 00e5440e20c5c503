import type { InputKindOf } from './inputKindTypes';

export type { InputKind } from './inputKindTypes';

/** On a phone the keyboard that fits the kind. */
export const inputKind: InputKindOf = (kind) => {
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
};
