// The picture viewer's zoom in the browser, on the browser's own pointer and wheel events:
// a mouse drags a zoomed picture and its wheel zooms about the pointer; a finger drags and
// two of them pinch. It needs none of the gesture and animation libraries of the phone's
// viewer (ZoomViewer.tsx), so its chunk stays small. The pictures are the browser's own
// `<img>`: the image library stays out of this chunk and of the start's shared code. The
// sharper pictures load over the one drawn, hidden until they are decoded (viewerPicture).
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { type Layer, fitted, type Size, useViewerPictures } from './viewerPicture';
import { ZoomButtons, type ZoomViewerProps } from './zoomButtons';

const MAX_SCALE = 6;
/** How far one pixel of wheel turns the zoom: a notch (100 px) zooms by about a fifth. */
const WHEEL_RATE = 0.002;

/** The picture's zoom and its shift from the middle of the area, in pixels. */
type Place = { scale: number; x: number; y: number };

const WHOLE: Place = { scale: 1, x: 0, y: 0 };
const between = (low: number, value: number, high: number) => Math.min(high, Math.max(low, value));

/** `place` within bounds: zoomed 1 to MAX_SCALE, shifted no further than the picture's edges reach the area's. */
function bounded(place: Place, area: Size, picture: Size): Place {
  const scale = between(1, place.scale, MAX_SCALE);
  const reachX = Math.max(0, (picture.width * scale - area.width) / 2);
  const reachY = Math.max(0, (picture.height * scale - area.height) / 2);
  return { scale, x: between(-reachX, place.x, reachX), y: between(-reachY, place.y, reachY) };
}

/** `place` zoomed by `factor` about the point (`px`, `py`), taken from the middle of the area, which stays where it is. */
function zoomedAbout(place: Place, factor: number, px: number, py: number): Place {
  const scale = between(1, place.scale * factor, MAX_SCALE);
  const k = scale / place.scale;
  return { scale, x: px - (px - place.x) * k, y: py - (py - place.y) * k };
}

/**
 * One picture, whole, that zooms and pans: with the mouse (drag, wheel), with fingers (drag,
 * pinch) and with the zoom buttons.
 */
export default function ZoomViewer({ uri, preview, copy, label, zoomInLabel, zoomOutLabel }: ZoomViewerProps) {
  const areaRef = useRef<View>(null);
  const [area, setArea] = useState<Size | null>(null);
  const [place, setPlace] = useState<Place>(WHOLE);
  const pictures = useViewerPictures({ uri, preview, copy, area, scale: place.scale });
  const { aspect } = pictures;
  // What the event handlers read: the latest of the three, without registering them anew.
  // Kept here rather than with platform/latest's hook, which the payment chunk imports too:
  // a file shared by two chunks is split into a chunk of its own, loaded at start.
  const now = useRef({ area, aspect, place });
  useLayoutEffect(() => {
    now.current = { area, aspect, place };
  });

  useEffect(() => {
    const element = areaRef.current as unknown as HTMLElement | null;
    if (element === null) return;
    // The page neither scrolls nor zooms under a finger here: the viewer takes the touches.
    element.style.touchAction = 'none';
    element.style.userSelect = 'none';
    element.style.cursor = 'grab';

    const move = (change: (p: Place) => Place) => {
      const { area: a, aspect: r, place: p } = now.current;
      if (a === null) return;
      const next = bounded(change(p), a, fitted(a, r));
      now.current.place = next;
      setPlace(next);
    };
    /** A point of the page, from the middle of the area. */
    const fromMiddle = (clientX: number, clientY: number) => {
      const box = element.getBoundingClientRect();
      return { x: clientX - box.left - box.width / 2, y: clientY - box.top - box.height / 2 };
    };

    const pointers = new Map<number, { x: number; y: number }>();
    const pair = () => {
      const [a, b] = [...pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
      return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, gap: Math.hypot(a.x - b.x, a.y - b.y) };
    };
    const down = (e: PointerEvent) => {
      if (e.button !== 0 || pointers.size >= 2) return;
      // No dragging of the picture itself out of the page, and no text selection.
      e.preventDefault();
      element.setPointerCapture(e.pointerId);
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      element.style.cursor = 'grabbing';
    };
    const drag = (e: PointerEvent) => {
      const last = pointers.get(e.pointerId);
      if (last === undefined) return;
      if (pointers.size === 1) {
        pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
        move((p) => ({ ...p, x: p.x + e.clientX - last.x, y: p.y + e.clientY - last.y }));
        return;
      }
      const before = pair();
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const after = pair();
      const at = fromMiddle(after.x, after.y);
      move((p) => {
        const zoomed = before.gap > 0 ? zoomedAbout(p, after.gap / before.gap, at.x, at.y) : p;
        return { ...zoomed, x: zoomed.x + after.x - before.x, y: zoomed.y + after.y - before.y };
      });
    };
    const up = (e: PointerEvent) => {
      if (!pointers.delete(e.pointerId)) return;
      if (element.hasPointerCapture(e.pointerId)) element.releasePointerCapture(e.pointerId);
      if (pointers.size === 0) element.style.cursor = 'grab';
    };
    // The browser's own dragging of the picture out of the page would take the pointer.
    const noDrag = (e: DragEvent) => e.preventDefault();
    const wheel = (e: WheelEvent) => {
      // The wheel zooms the picture, not the page under the viewer.
      e.preventDefault();
      const pixels = e.deltaY * (e.deltaMode === WheelEvent.DOM_DELTA_LINE ? 16 : e.deltaMode ? 400 : 1);
      const at = fromMiddle(e.clientX, e.clientY);
      move((p) => zoomedAbout(p, Math.exp(-pixels * WHEEL_RATE), at.x, at.y));
    };
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointermove', drag);
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', up);
    element.addEventListener('wheel', wheel, { passive: false });
    element.addEventListener('dragstart', noDrag);
    return () => {
      element.removeEventListener('dragstart', noDrag);
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointermove', drag);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', up);
      element.removeEventListener('wheel', wheel);
    };
  }, []);

  const zoomBy = (factor: number) => {
    const { area: a, aspect: r, place: p } = now.current;
    if (a === null) return;
    const next = p.scale * factor <= 1.01 ? WHOLE : bounded(zoomedAbout(p, factor, 0, 0), a, fitted(a, r));
    setPlace(next);
  };

  const picture = area ? fitted(area, aspect) : null;
  return (
    <View style={styles.fill}>
      <View
        ref={areaRef}
        style={[styles.fill, styles.middle]}
        onLayout={(e) => {
          setArea({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });
          setPlace(WHOLE);
        }}
        testID="viewer.area"
      >
        {picture ? (
          <View
            style={[picture, { transform: [{ translateX: place.x }, { translateY: place.y }, { scale: place.scale }] }]}
            testID="viewer.picture"
          >
            <View style={StyleSheet.absoluteFill} testID="viewer.image">
              {pictures.layers.map((layer) => (
                <Picture
                  key={layer.uri}
                  layer={layer}
                  label={label}
                  onReady={pictures.loaded}
                  onFailed={pictures.failed}
                />
              ))}
            </View>
          </View>
        ) : null}
      </View>
      <ZoomButtons zoomBy={zoomBy} zoomInLabel={zoomInLabel} zoomOutLabel={zoomOutLabel} />
    </View>
  );
}

/**
 * One picture of the photo, over the area: drawn when it is the one shown, else loading
 * unseen and silent to screen readers. Ready once loaded and decoded, so that it draws
 * whole in the frame it is first shown in.
 */
function Picture({
  layer,
  label,
  onReady,
  onFailed,
}: {
  layer: Layer;
  label: string;
  onReady: (uri: string, naturalWidth: number, naturalHeight: number) => void;
  onFailed: (uri: string) => void;
}) {
  return (
    <img
      src={layer.uri}
      alt={layer.shown ? label : ''}
      aria-hidden={layer.shown ? undefined : true}
      draggable={false}
      style={layer.shown ? pictureStyle : loadingStyle}
      onLoad={(e) => {
        const img = e.currentTarget;
        void img
          .decode()
          .catch(() => undefined)
          .then(() => onReady(layer.uri, img.naturalWidth, img.naturalHeight));
      }}
      onError={() => onFailed(layer.uri)}
    />
  );
}

const pictureStyle: CSSProperties = {
  position: 'absolute',
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  display: 'block',
};
const loadingStyle: CSSProperties = { ...pictureStyle, opacity: 0 };

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  middle: { alignItems: 'center', justifyContent: 'center' },
});
