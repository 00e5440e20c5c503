import { type InputKindOf, sharedKind } from './inputKindTypes';

export type { InputKind } from './inputKindTypes';

/** On a phone the keyboard that fits the kind. */
export const inputKind: InputKindOf = (kind) => {
  if (kind === 'email') return { props: { keyboardType: 'email-address' } };
  if (kind === 'phone') return { props: { keyboardType: 'phone-pad' } };
  return sharedKind(kind);
};
