// The web page around the app: its service worker, its start-up picture and its language.

/** The service worker of the build (app/workbox-config.js); absent from a development server. */
const WORKER = '/sw.js';

/**
 * Registers the service worker once the page has loaded, so that its downloads do not
 * compete with the start, and hands the page's own start-up picture (`#start` in
 * public/index.html, drawn over the app where Splash draws its own) over to Splash: it is
 * removed once the app's picture is drawn under it, or a dialog opens. A new worker waits
 * until every tab of the old build has closed (Workbox's default): the app is never
 * swapped in the middle of a visit.
 */
export function startPage(): void {
  if (typeof window === 'undefined') return;
  if ('serviceWorker' in navigator && window.location.protocol !== 'file:' && !__DEV__) {
    const register = () => void navigator.serviceWorker.register(WORKER).catch(() => undefined);
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }
  handOverStartPicture();
}

/** The app's own start-up picture, drawn (react-native-web sets it as a background once loaded). */
const DRAWN = '[style*="splash"]';
/** A dialog: the page's picture must not stay over it for a single frame. */
const DIALOG = '[role="alert"]';
/** However the app starts, the page's picture goes this long after the app has drawn anything. */
const HANDOVER_MS = 1500;

function handOverStartPicture() {
  const start = document.getElementById('start');
  const root = document.getElementById('root');
  if (!start || !root) return;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  const remove = (now: boolean) => {
    observer.disconnect();
    clearTimeout(fallback);
    // Two frames later the app's picture is on the screen; a dialog is drawn at once.
    if (now) start.remove();
    else requestAnimationFrame(() => requestAnimationFrame(() => start.remove()));
  };
  const observer = new MutationObserver(() => {
    if (root.querySelector(DIALOG)) remove(true);
    else if (root.querySelector(DRAWN)) remove(false);
    else if (fallback === undefined && root.firstChild) fallback = setTimeout(() => remove(false), HANDOVER_MS);
  });
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'role'] });
}
export function setPageLanguage(code: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = code;
}

/** The app's language dialog, once drawn. */
const APP_CHOICE = '[data-testid="dialog.choice"]';

/**
 * The page's own language dialog (`#choice` in public/index.html, drawn before the script
 * while no language is stored) gives way to the app's, which is about to be drawn: from now
 * on it takes no tap, and it goes as soon as the app's dialog is in, so that only one is
 * ever on the screen and nothing moves between them.
 */
export function handOverStartChoice(): void {
  const choice = document.getElementById('choice');
  const root = document.getElementById('root');
  if (!choice || !root) return;
  choice.inert = true;
  const remove = () => {
    observer.disconnect();
    clearTimeout(fallback);
    choice.remove();
  };
  const observer = new MutationObserver(() => {
    if (root.querySelector(APP_CHOICE)) remove();
  });
  observer.observe(root, { childList: true, subtree: true });
  const fallback = setTimeout(remove, HANDOVER_MS);
}
