import jsQR from 'jsqr';

/** The text of the QR code in a picture, or why there is none. */
export type QrAnswer = { text: string } | { error: string };

/** Finds a QR code in RGBA pixels. */
export function decodeQrPixels(pixels: Uint8ClampedArray, width: number, height: number): QrAnswer {
  const code = jsQR(pixels, width, height);
  return code ? { text: code.data } : { error: 'no code in the picture' };
}
