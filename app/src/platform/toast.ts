import { createLayer } from './layer';

export type Toast = { text: string; style: 'danger' };
/** The toasts over every screen; the root view draws them. */
export const toastLayer = createLayer<Toast>();
const layer = toastLayer;

const TOAST_MS = 2000;

/** Shows a message bar over the current screen for 2000 ms; never blocks. */
export function showToast(text: string): void {
  const toast: Toast = { text, style: 'danger' };
  layer.add(toast);
  setTimeout(() => layer.remove(toast), TOAST_MS);
}

/** Takes every toast away at once (a new root view starts without any). */
export function clearToasts(): void {
  layer.clear();
}
