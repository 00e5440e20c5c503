import type { InputKind, InputKindSetup } from './inputKind';

export type { InputKind, InputKindSetup } from './inputKind';

// react-native-web draws a mail keyboard as `type="email"` and a phone one as `type="tel"`;
// the browser's mail input drops blanks and rewrites non-ASCII domains. Every field stays
// `type="text"` and only the element's `inputmode` asks for the keyboard.
function withMode(mode: string): (node: unknown) => void {
  return (node) => {
    const element = node as { setAttribute?: (name: string, value: string) => void } | null;
    element?.setAttribute?.('inputmode', mode);
  };
}

export function inputKind(kind: InputKind): InputKindSetup {
  switch (kind) {
    case 'email':
      return { props: {}, onElement: withMode('email') };
    case 'phone':
      return { props: {}, onElement: withMode('tel') };
    case 'number':
      // A numeric keyboard, on a text input.
      return { props: { keyboardType: 'numeric' } };
    case 'password':
      return { props: { secureTextEntry: true } };
    default:
      return { props: {} };
  }
}
