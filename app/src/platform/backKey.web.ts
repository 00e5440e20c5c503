// The browser's own Back acts on the navigation history; there is no key to take first.
export function onBackKey(_handler: () => boolean): () => void {
  return () => undefined;
}
