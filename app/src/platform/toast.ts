import { createLayer } from './layer';

export type Toast = { text: string; style: 'danger' };
/** The toasts on screen, oldest first (the newest is drawn at the bottom); the root view draws them. */
export const toastLayer = createLayer<Toast>();
const layer = toastLayer;

const TOAST_MS = 2000;
/** The most toasts on screen at once; more wait their turn. */
const SHOWN_MAX = 3;

/** Toasts asked for while three were on screen, oldest first. */
let waiting: Toast[] = [];

/** Puts waiting toasts on screen while there is room, each for its full time from then. */
function showWaiting(): void {
  while (layer.current().length < SHOWN_MAX && waiting.length > 0) {
    const [toast, ...rest] = waiting as [Toast, ...Toast[]];
    waiting = rest;
    layer.add(toast);
    setTimeout(() => {
      layer.remove(toast);
      showWaiting();
    }, TOAST_MS);
  }
}

/**
 * Shows a message bar over the current screen for 2000 ms; never blocks. At most three
 * are on screen at once: a burst is shown as a short sequence, each toast in its turn for
 * its whole 2000 ms.
 */
export function showToast(text: string): void {
  waiting = [...waiting, { text, style: 'danger' }];
  showWaiting();
}

/** Takes every toast away at once, shown or waiting (a new root view starts without any). */
export function clearToasts(): void {
  waiting = [];
  layer.clear();
}
