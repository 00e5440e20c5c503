// The picture viewer's zoom: loaded on first use, so the gesture and animation libraries
// stay out of the start bundle.
import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { fitContainer, ResumableZoom, type ResumableZoomRefType } from 'react-native-zoom-toolkit';

import { Spinner } from '../components/Spinner';
import { ZoomButtons, type ZoomViewerProps } from './zoomButtons';

const MAX_SCALE = 6;

/**
 * One picture, whole, that zooms and pans: pinch and drag on a phone; the zoom buttons
 * and drag with the mouse on the web.
 */
export default function ZoomViewer({ uri, label, zoomInLabel, zoomOutLabel }: ZoomViewerProps) {
  const zoom = useRef<ResumableZoomRefType>(null);
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  // The picture's own proportions, once it has loaded; until then it fills the area, drawn whole.
  const [aspect, setAspect] = useState<number | null>(null);

  const zoomBy = (factor: number) => {
    const state = zoom.current?.getState();
    if (!state) return;
    const next = state.scale * factor;
    if (next <= 1.01) zoom.current?.reset();
    else zoom.current?.zoom(Math.min(MAX_SCALE, next));
  };

  return (
    <GestureHandlerRootView style={styles.fill}>
      <View
        style={styles.fill}
        onLayout={(e) => setArea({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
        testID="viewer.area"
      >
        {area ? (
          <ResumableZoom ref={zoom} maxScale={MAX_SCALE} pinchEnabled panEnabled tapsEnabled={false}>
            <Image
              source={{ uri }}
              style={aspect ? fitContainer(aspect, area) : area}
              contentFit="contain"
              accessibilityLabel={label}
              onLoad={(e) => {
                if (e.source.width > 0 && e.source.height > 0) setAspect(e.source.width / e.source.height);
              }}
              testID="viewer.image"
            />
          </ResumableZoom>
        ) : (
          <Spinner />
        )}
      </View>
      <ZoomButtons zoomBy={zoomBy} zoomInLabel={zoomInLabel} zoomOutLabel={zoomOutLabel} />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
});
