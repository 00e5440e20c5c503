/** The answer of the picture library: cancelled, failed, or the chosen picture's path. */
export type PickedImage = { cancelled: true } | { error: string } | { uri: string };

// After the window gets its focus back, a chosen file reports its change event
// shortly after; this long without one means the chooser was closed empty.
const FOCUS_GRACE_MS = 1000;

/** Opens the browser's file chooser for one picture; the answer's path is an object URL. */
export function pickImage(): Promise<PickedImage> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let done = false;
    let grace: ReturnType<typeof setTimeout> | undefined;

    const finish = (answer: PickedImage) => {
      if (done) return;
      done = true;
      if (grace !== undefined) clearTimeout(grace);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(answer);
    };
    const onFocus = () => {
      grace = setTimeout(() => finish({ cancelled: true }), FOCUS_GRACE_MS);
    };

    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish({ cancelled: true });
      try {
        finish({ uri: URL.createObjectURL(file) });
      } catch (error) {
        finish({ error: error instanceof Error ? error.message : String(error) });
      }
    });
    input.addEventListener('cancel', () => finish({ cancelled: true }));

    document.body.appendChild(input);
    try {
      input.click();
    } catch (error) {
      finish({ error: error instanceof Error ? error.message : String(error) });
      return;
    }
    // The window loses its focus to the chooser; the first focus after that ends it.
    setTimeout(() => {
      if (!done) window.addEventListener('focus', onFocus, { once: true });
    }, 0);
  });
}
