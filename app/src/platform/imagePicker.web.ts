import { oneOf } from './picked';
import type { PickedImage, PickedPicture, PickImages } from './types';

export type { PickAnswer, PickedImage, PickedPicture } from './types';

// After the window gets its focus back, a chosen file reports its change event
// shortly after; this long without one means the chooser was closed empty.
const FOCUS_GRACE_MS = 1000;

function pictureOf(file: File): PickedPicture {
  return { uri: URL.createObjectURL(file), file, name: file.name, ...(file.type ? { type: file.type } : {}) };
}

/**
 * Opens the browser's file chooser for one picture or several, in the order the browser
 * lists them. Each picture's path is an object URL; its `file` is what an upload sends.
 */
export const pickImages: PickImages = ({ multiple }) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    let done = false;
    let grace: ReturnType<typeof setTimeout> | undefined;

    const finish = (answer: Awaited<ReturnType<PickImages>>) => {
      if (done) return;
      done = true;
      if (grace !== undefined) clearTimeout(grace);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(answer);
    };
    const onFocus = () => {
      grace = setTimeout(() => finish({ pictures: [] }), FOCUS_GRACE_MS);
    };

    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      try {
        finish({ pictures: (multiple ? files : files.slice(0, 1)).map(pictureOf) });
      } catch (error) {
        finish({ error: error instanceof Error ? error.message : String(error) });
      }
    });
    input.addEventListener('cancel', () => finish({ pictures: [] }));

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

/** One picture: the chosen picture's path (an object URL), cancelled, or why there is none. */
export async function pickImage(): Promise<PickedImage> {
  return oneOf(await pickImages({ multiple: false }));
}
