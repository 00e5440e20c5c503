import { reloadForChunk } from './chunks';
import type { QrAnswer } from './qrPixels';

export type { QrAnswer };

// Larger pictures are scaled down before the search; a code that fills a fair part
// of a photo stays well readable at this size, and the search stays quick.
const MAX_SIDE = 1600;

function loadPicture(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the picture cannot be read'));
    img.src = uri;
  });
}

/** Reads the QR code in the picture at `uri` from its pixels. */
export async function decodeQr(uri: string): Promise<QrAnswer> {
  try {
    const img = await loadPicture(uri);
    const scale = Math.min(1, MAX_SIDE / Math.max(img.naturalWidth, img.naturalHeight, 1));
    const width = Math.max(1, Math.round(img.naturalWidth * scale));
    const height = Math.max(1, Math.round(img.naturalHeight * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return { error: 'no canvas' };
    // A quiet white ground, so transparent pictures read as dark code on light paper.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(img, 0, 0, width, height);
    const { data } = context.getImageData(0, 0, width, height);
    // The decoder is loaded on first use: it is not needed to start the app.
    const { decodeQrPixels } = await import('./qrPixels');
    return decodeQrPixels(data, width, height);
  } catch (error) {
    // A decoder chunk gone with its build loads the page anew.
    void reloadForChunk(error);
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
