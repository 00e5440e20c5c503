import { PixelRatio } from 'react-native';

import { settings } from '../service/settings';

// The stack's image host, whose pictures the service answers under its own root, keeps
// smaller copies of the pictures stored on it, at a few fixed widths, asked for by `?w=`
// on the picture's address. A picture is loaded at the smallest width
// that covers it as it is drawn, in the screen's own pixels.

/** The widths of the host's copies. */
const WIDTHS = [320, 640, 1280];
/** The name of a picture stored on the host; its other pictures (built-in, demo) have no copies. */
const STORED = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/;

/**
 * The address to load picture `url` from when it is drawn `width` points wide: the host's
 * smallest copy at least that many of the screen's pixels wide; `url` itself for a picture
 * that is not the host's own, or one drawn wider than the widest copy.
 */
export function sizedPicture(url: string, width: number, pixelRatio: number = PixelRatio.get()): string {
  const folder = `${settings.service_root}/images/`;
  if (!url.startsWith(folder) || !STORED.test(url.slice(folder.length))) return url;
  const needed = Math.ceil(width * pixelRatio);
  const copy = WIDTHS.find((w) => w >= needed);
  return copy === undefined || !(needed > 0) ? url : `${url}?w=${copy}`;
}
