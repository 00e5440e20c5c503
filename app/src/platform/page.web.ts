// The web page around the app: its service worker, its start-up picture and its language.

/** The service worker of the build (app/workbox-config.js); absent from a development server. */
const WORKER = '/sw.js';

/**
 * Registers the service worker once the page has loaded, so that its downloads do not
 * compete with the start, and hands the page's own start-up picture (`#start` in
 * public/index.html) over to Splash: it is removed once the app has drawn its own picture
 * over it. A new worker waits until every tab of the old build has closed (Workbox's
 * default): the app is never swapped in the middle of a visit.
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

function handOverStartPicture() {
  const start = document.getElementById('start');
  const root = document.getElementById('root');
  if (!start || !root) return;
  const drawn = () => {
    const picture = root.querySelector('img');
    return picture !== null && picture.complete && picture.naturalWidth > 0;
  };
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    // One frame later the app's picture is on the screen.
    requestAnimationFrame(() => start.remove());
  });
  observer.observe(root, { childList: true, subtree: true, attributes: true });
}

export function setPageLanguage(code: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = code;
}
