import { scanFromURLAsync } from 'expo-camera';

/** The text of the QR code in a picture, or why there is none. */
export type QrAnswer = { text: string } | { error: string };

/** Reads the QR code in the picture at `uri`. */
export async function decodeQr(uri: string): Promise<QrAnswer> {
  try {
    const found = await scanFromURLAsync(uri, ['qr']);
    const code = found[0];
    return code && typeof code.data === 'string' ? { text: code.data } : { error: 'no code in the picture' };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
