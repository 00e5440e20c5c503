import { fromLocalInput, toLocalInput } from './localDateTime';
import type { DateTimeOptions, PickDateTime } from './types';

// The look of the app's own dialogs: a dimmed page and a white box with text buttons.
const OVERLAY =
  'position:fixed;inset:0;z-index:950;display:flex;align-items:center;justify-content:center;' +
  'background:rgba(0,0,0,0.45);';
// The system type that react-native-web draws texts in, unless the caller names the app's.
const SYSTEM_FONT = 'System, -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
const BOX =
  'background:#fff;border-radius:12px;padding:20px;width:86%;max-width:420px;box-sizing:border-box;' +
  'box-shadow:0 4px 16px rgba(0,0,0,0.25);';
const INPUT =
  'display:block;box-sizing:border-box;width:100%;min-height:44px;padding:8px 10px;margin:0 0 12px;' +
  'border:1px solid #ccc;border-radius:8px;font:inherit;font-size:16px;color:#222;background:#fff;';
const NOTE = 'margin:-4px 0 12px;font-size:14px;line-height:20px;color:#c62828;';
const ROW = 'display:flex;justify-content:flex-end;flex-wrap:wrap;gap:6px;';
const BUTTON =
  'min-width:44px;min-height:44px;padding:10px 14px;border:0;border-radius:8px;background:none;' +
  'color:#1a73e8;font:inherit;font-size:15px;font-weight:600;cursor:pointer;';

let closeOpen: (() => void) | undefined;

/**
 * A dialog around the browser's own date-and-time field, with the caller's OK and Cancel.
 * OK gives the moment in the field (in the device's zone), Cancel, Escape, a tap beside
 * the box or the browser's Back give null. A moment before `minimum` offers no OK, and the
 * dialog says the caller's `early` under the field meanwhile. A second call closes the
 * first one as cancelled.
 */
export const pickDateTime: PickDateTime = (options: DateTimeOptions) =>
  new Promise((resolve) => {
    closeOpen?.();
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    const overlay = document.createElement('div');
    overlay.setAttribute('style', OVERLAY);
    overlay.style.fontFamily = options.fontFamily ?? SYSTEM_FONT;
    overlay.dataset.testid = 'dateTime.dialog';
    const box = document.createElement('div');
    box.setAttribute('style', BOX);
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', options.label);
    const input = document.createElement('input');
    input.type = 'datetime-local';
    input.step = '60';
    input.setAttribute('style', INPUT);
    input.dataset.testid = 'dateTime.input';
    input.setAttribute('aria-label', options.label);
    input.value = toLocalInput(options.initial ?? new Date());
    if (options.minimum) input.min = toLocalInput(options.minimum);
    // Read out as it appears.
    const note = document.createElement('p');
    note.setAttribute('style', NOTE);
    note.setAttribute('role', 'alert');
    // Its direction from its own words: an Arabic note reads from the right.
    note.dir = 'auto';
    note.dataset.testid = 'dateTime.early';
    const row = document.createElement('div');
    row.setAttribute('style', ROW);
    const button = (text: string, testId: string) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.setAttribute('style', BUTTON);
      b.dataset.testid = testId;
      return b;
    };
    const cancel = button(options.cancel, 'dateTime.cancel');
    const ok = button(options.ok, 'dateTime.ok');
    row.append(cancel, ok);
    box.append(input, note, row);
    overlay.append(box);

    const finish = (value: Date | null) => {
      closeOpen = undefined;
      window.removeEventListener('popstate', onBack);
      overlay.remove();
      opener?.focus?.();
      resolve(value);
    };
    const onBack = () => finish(null);
    const choose = () => {
      const value = fromLocalInput(input.value);
      if (value === null) return;
      if (options.minimum && value.getTime() < options.minimum.getTime()) return;
      finish(value);
    };
    const syncOk = () => {
      const value = fromLocalInput(input.value);
      const early = value !== null && options.minimum !== undefined && value < options.minimum;
      ok.disabled = value === null || early;
      ok.style.opacity = ok.disabled ? '0.4' : '1';
      note.textContent = early ? (options.early ?? '') : '';
      note.style.display = note.textContent === '' ? 'none' : 'block';
      if (early) input.setAttribute('aria-invalid', 'true');
      else input.removeAttribute('aria-invalid');
    };

    cancel.addEventListener('click', () => finish(null));
    ok.addEventListener('click', choose);
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) finish(null);
    });
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') finish(null);
      else if (event.key === 'Enter' && event.target === input) choose();
    });
    input.addEventListener('input', syncOk);
    input.addEventListener('change', syncOk);
    window.addEventListener('popstate', onBack);
    closeOpen = () => finish(null);

    syncOk();
    document.body.appendChild(overlay);
    input.focus();
  });

/** Nothing to draw on the web: the dialog lives outside the app's view. */
export function DateTimePickerHost() {
  return null;
}
