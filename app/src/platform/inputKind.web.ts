import { type InputKindOf, sharedKind } from './inputKindTypes';

export type { InputKind } from './inputKindTypes';

// react-native-web draws a mail keyboard as `type="email"` and a phone one as `type="tel"`;
// the browser's mail input drops blanks and rewrites non-ASCII domains. Every field stays
// `type="text"` and only the element's `inputmode` asks for the keyboard.
function withMode(mode: string): (node: unknown) => void {
  return (node) => {
    const element = node as { setAttribute?: (name: string, value: string) => void } | null;
    element?.setAttribute?.('type', 'text');
    element?.setAttribute?.('inputmode', mode);
  };
}

export const inputKind: InputKindOf = (kind) => {
  if (kind === 'email') return { props: {}, onElement: withMode('email') };
  if (kind === 'phone') return { props: {}, onElement: withMode('tel') };
  return sharedKind(kind);
};
