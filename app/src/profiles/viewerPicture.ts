// Which pictures the photo viewers draw: at once the tile's copy, which the gallery has
// already loaded; over it the host's widest copy once that has come in; and the photo
// whole only when the zoom asks for more of the screen's pixels than that copy holds. A
// picture stays drawn until the one over it has loaded and is ready to draw, so the photo
// never goes blank or coarser on the way.
import { useState } from 'react';
import { PixelRatio } from 'react-native';

import type { PictureCopy } from '../components/sizedPicture';

export type Size = { width: number; height: number };

/** The picture drawn whole in the area, in its own proportions (the whole area until they are known). */
export function fitted(area: Size, aspect: number | null): Size {
  if (aspect === null) return area;
  return area.width / area.height > aspect
    ? { width: area.height * aspect, height: area.height }
    : { width: area.width, height: area.width / aspect };
}

/**
 * The address the viewer loads photo `url` from when it is drawn `width` points wide (0
 * while that is not known) and zoomed `scale` times: the host's widest copy `copy`, until
 * the zoom needs more of the screen's pixels than it holds; then the photo whole.
 * `copyWidth` is that copy's width in pixels as it came, once it has: a copy narrower
 * than it was asked for is the photo whole already, so nothing more is loaded. A photo
 * without copies is loaded as it is.
 */
export function viewerPicture(
  url: string,
  copy: PictureCopy | undefined,
  width: number,
  scale: number,
  copyWidth?: number,
  pixelRatio: number = PixelRatio.get(),
): string {
  if (copy === undefined) return url;
  if (copyWidth !== undefined && copyWidth < copy.width) return copy.uri;
  return Math.ceil(width * scale * pixelRatio) > copy.width ? url : copy.uri;
}

type State = {
  uri: string;
  /** The photo whole has been asked for: it stays asked for, whatever the zoom does after. */
  whole: boolean;
  /** The pictures loaded and ready to draw, by address. */
  ready: Record<string, true>;
  /** The pictures that did not load, by address: they are drawn no more. */
  failed: Record<string, true>;
  /** The photo's own proportions, from the first of its pictures that loaded. */
  aspect: number | null;
  /** The width in pixels of the widest copy, as it came. */
  copyWidth?: number;
};

const fresh = (uri: string): State => ({ uri, whole: false, ready: {}, failed: {}, aspect: null });

/** A picture of the viewer: `shown` is drawn; the others load over it, not drawn until they have. */
export type Layer = { uri: string; shown: boolean };

/**
 * The pictures that a viewer of photo `uri` draws, `preview` (the address the photo is
 * already loaded from elsewhere) first, then the host's copy `copy`, for the area it is
 * drawn in and its zoom `scale`.
 * `layers`: lowest first, the one shown and those loading over it; `wanted`: the best
 * of them, the one a viewer with one picture view loads. The viewer reports each
 * picture's load (`loaded`, once it is ready to draw) and failure (`failed`).
 */
export function useViewerPictures({
  uri,
  preview,
  copy,
  area,
  scale,
}: {
  uri: string;
  preview?: string;
  copy?: PictureCopy;
  area: Size | null;
  scale: number;
}) {
  const [kept, setState] = useState(() => fresh(uri));
  const state = kept.uri === uri ? kept : fresh(uri);
  if (state !== kept) setState(state);

  const width = area !== null && state.aspect !== null ? fitted(area, state.aspect).width : 0;
  const whole =
    state.whole ||
    (copy !== undefined && state.failed[copy.uri] === true) ||
    viewerPicture(uri, copy, width, scale, state.copyWidth) === uri;
  if (whole && !state.whole) setState({ ...state, whole: true });

  const asked = [...new Set([preview, copy?.uri, whole ? uri : undefined])].filter(
    (a): a is string => a !== undefined && a !== '' && state.failed[a] !== true,
  );
  // Drawn: the best picture ready, or while none is, the first, as it comes in.
  let shown = asked.length - 1;
  while (shown > 0 && state.ready[asked[shown]!] !== true) shown -= 1;
  const layers: Layer[] = asked.slice(shown).map((a, i) => ({ uri: a, shown: i === 0 }));

  const update = (change: (s: State) => State) => setState((s) => (s.uri === uri ? change(s) : s));
  return {
    layers,
    wanted: asked.at(-1),
    aspect: state.aspect,
    loaded: (address: string, naturalWidth: number, naturalHeight: number) =>
      update((s) => ({
        ...s,
        ready: { ...s.ready, [address]: true },
        aspect: s.aspect ?? (naturalWidth > 0 && naturalHeight > 0 ? naturalWidth / naturalHeight : null),
        copyWidth: address === copy?.uri && naturalWidth > 0 ? naturalWidth : s.copyWidth,
      })),
    failed: (address: string) => update((s) => ({ ...s, failed: { ...s.failed, [address]: true } })),
  };
}
