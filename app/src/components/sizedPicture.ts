import { PixelRatio } from 'react-native';

import { settings } from '../service/settings';

// The stack's image host, whose pictures the service answers under its own root, keeps
// smaller copies of the pictures stored on it, at a few fixed widths, asked for by `?w=`
// on the picture's address. A picture is loaded at the smallest width
// that covers it as it is drawn, in the screen's own pixels.

/** The widths of the host's copies. */
const WIDTHS = [320, 640, 1280] as const;
/** The name of a picture stored on the host; its other pictures (built-in, demo) have no copies. */
const STORED = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/;

/** Whether picture `url` is one stored on the host, which has copies. */
function hasCopies(url: string): boolean {
  const folder = `${settings.service_root}/images/`;
  return url.startsWith(folder) && STORED.test(url.slice(folder.length));
}

/** A copy of a picture on the host: its address and its width in pixels (narrower when the picture is). */
export type PictureCopy = { uri: string; width: number };

/** The host's widest copy of picture `url`; none for a picture that has no copies. */
export function widestCopy(url: string): PictureCopy | undefined {
  const width = WIDTHS[WIDTHS.length - 1];
  return hasCopies(url) ? { uri: `${url}?w=${width}`, width } : undefined;
}

/**
 * The address to load picture `url` from when it is drawn `width` points wide: the host's
 * smallest copy at least that many of the screen's pixels wide; `url` itself for a picture
 * that is not the host's own, or one drawn wider than the widest copy.
 */
export function sizedPicture(url: string, width: number, pixelRatio: number = PixelRatio.get()): string {
  const needed = Math.ceil(width * pixelRatio);
  const copy = WIDTHS.find((w) => w >= needed);
  return copy === undefined || !(needed > 0) || !hasCopies(url) ? url : `${url}?w=${copy}`;
}
