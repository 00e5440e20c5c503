// The web page around the app; a phone has none.

/** Starts what the page does beside the app (the web build's service worker). */
export function startPage(): void {}

/** Names the language of the page's text, for screen readers and the browser. */
export function setPageLanguage(_code: string): void {}

/** Hands the web page's own language dialog over to the app's; a phone has none. */
export function handOverStartChoice(): void {}
