/*
 * Checks which address a zoomed photo is loaded from, and how the viewer changes pictures without
 * a gap. `viewerPicture` is tried as a plain function of width, zoom and pixel ratio.
 * `useViewerPictures` is driven through its `loaded` and `failed` calls and a changing zoom, and
 * read back as the list of layers it would draw.
 */
import { act, renderHook } from '@testing-library/react-native';

import { widestCopy } from '../src/components/sizedPicture';
import { useViewerPictures, viewerPicture } from '../src/profiles/viewerPicture';
import { settings } from '../src/service/settings';

const stored = `${settings.service_root}/images/0123456789abcdef0123456789abcdef.jpg`;
const copy = `${stored}?w=1280`;
const tile = `${stored}?w=640`;

// Which address the viewer loads a photo from, as it is drawn and zoomed.
describe('viewerPicture', () => {
  // The copy serves while width × zoom × ratio is at most its 1280 pixels: 640 × 2 × 1 = 1280
  // keeps it, 640 × 2.01 × 1 = 1286.4 asks for the photo whole.
  it.each([
    // drawn width in points, zoom, the screen's pixel ratio, the copy's width as it came, the address
    [390, 1, 3, undefined, copy],
    [412, 1.6, 1.75, undefined, copy],
    [640, 2, 1, undefined, copy],
    [640, 2.01, 1, undefined, stored],
    [390, 1.1, 3, undefined, stored],
    [1280, 1, 1.5, undefined, stored],
    ['not measured yet', 6, 3, undefined, copy],
    [390, 6, 3, 1280, stored],
    ['a photo narrower than the copy', 6, 3, 1000, copy],
  ] as const)('drawn %p wide, zoomed %p× at %px, copy %p: %s', (width, scale, ratio, copyWidth, address) => {
    // Words in place of a width stand for 0 points, so an unmeasured photo needs 0 pixels at any
    // zoom and gets the copy.
    const drawn = typeof width === 'number' ? width : 0;
    expect(viewerPicture(stored, widestCopy(stored), drawn, scale, copyWidth, ratio)).toBe(address);
  });

  it('loads a picture without copies as it is, at any zoom', () => {
    const demo = `${settings.service_root}/images/demo/gallery-3-2.jpg`;
    expect(widestCopy(demo)).toBeUndefined();
    expect(viewerPicture(demo, undefined, 390, 1, undefined, 3)).toBe(demo);
  });
});

describe('useViewerPictures', () => {
  const area = { width: 390, height: 700 };
  const layers = (result: { current: ReturnType<typeof useViewerPictures> }) =>
    result.current.layers.map((l) => (l.shown ? `${l.uri} shown` : `${l.uri} loading`));

  it('keeps the picture drawn until the sharper one over it is ready, and keeps the photo whole once asked for', () => {
    const { result, rerender } = renderHook(
      (scale: number) => useViewerPictures({ uri: stored, preview: tile, copy: widestCopy(stored), area, scale }),
      {
        initialProps: 1,
      },
    );
    // The preview counts as shown from the first render, before its own `loaded` call, so
    // something is drawn at once.
    expect(layers(result)).toEqual([`${tile} shown`, `${copy} loading`]);
    act(() => result.current.loaded(tile, 640, 640));
    expect(layers(result)).toEqual([`${tile} shown`, `${copy} loading`]);
    act(() => result.current.loaded(copy, 1280, 1280));
    // The layer underneath is dropped only when the sharper one has loaded.
    expect(layers(result)).toEqual([`${copy} shown`]);
    expect(result.current.aspect).toBe(1);

    // 390 points at 2 px a point (the test screen) hold 1,280 px up to 1.64×.
    rerender(1.6);
    expect(layers(result)).toEqual([`${copy} shown`]);
    // 390 × 1.7 × 2 = 1326 pixels, more than the copy's 1280.
    rerender(1.7);
    expect(layers(result)).toEqual([`${copy} shown`, `${stored} loading`]);
    expect(result.current.wanted).toBe(stored);
    // Zooming back out does not cancel the whole photo, though the copy would do again.
    rerender(1);
    expect(layers(result)).toEqual([`${copy} shown`, `${stored} loading`]);
    act(() => result.current.loaded(stored, 2560, 2560));
    expect(layers(result)).toEqual([`${stored} shown`]);
  });

  it('draws what it has when a picture fails: the photo whole in place of a copy that did not come', () => {
    const { result } = renderHook(() =>
      useViewerPictures({ uri: stored, preview: tile, copy: widestCopy(stored), area, scale: 1 }),
    );
    act(() => result.current.loaded(tile, 640, 640));
    act(() => result.current.failed(copy));
    // At zoom 1 the copy would have been enough (390 × 2 = 780 pixels); the whole photo is asked
    // for only because the copy failed.
    expect(layers(result)).toEqual([`${tile} shown`, `${stored} loading`]);
    act(() => result.current.failed(stored));
    // With nothing left to try, the preview stays.
    expect(layers(result)).toEqual([`${tile} shown`]);
  });
});
