// The picture viewer's zoom: loaded on first use, so the gesture and animation libraries
// stay out of the start bundle.
import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { fitContainer, ResumableZoom, type ResumableZoomRefType } from 'react-native-zoom-toolkit';

import { Spinner } from '../components/Spinner';
import { useViewerPictures } from './viewerPicture';
import { ZoomButtons, type ZoomViewerProps } from './zoomButtons';

const MAX_SCALE = 6;

/**
 * One picture, whole, that zooms and pans: pinch and drag on a phone; the zoom buttons
 * and drag with the mouse on the web. The tile's copy shows at once (the placeholder), and
 * the picture view loads the sharper ones as the zoom needs them: it keeps what it shows
 * until the next one has loaded.
 */
export default function ZoomViewer({ uri, preview, copy, label, zoomInLabel, zoomOutLabel }: ZoomViewerProps) {
  const zoom = useRef<ResumableZoomRefType>(null);
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  // The zoom as it last came to rest (after a gesture) or was asked for (a button).
  const [scale, setScale] = useState(1);
  const pictures = useViewerPictures({ uri, preview, copy, area, scale });
  const { aspect, wanted } = pictures;

  const zoomBy = (factor: number) => {
    const state = zoom.current?.getState();
    if (!state) return;
    const next = state.scale * factor;
    if (next <= 1.01) {
      zoom.current?.reset();
      setScale(1);
    } else {
      zoom.current?.zoom(Math.min(MAX_SCALE, next));
      setScale(Math.min(MAX_SCALE, next));
    }
  };

  return (
    <GestureHandlerRootView style={styles.fill}>
      <View
        style={styles.fill}
        onLayout={(e) => setArea({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
        testID="viewer.area"
      >
        {area ? (
          <ResumableZoom
            ref={zoom}
            maxScale={MAX_SCALE}
            pinchEnabled
            panEnabled
            tapsEnabled={false}
            onGestureEnd={() => {
              const state = zoom.current?.getState();
              if (state) setScale(state.scale);
            }}
          >
            <Image
              source={wanted ? { uri: wanted } : null}
              placeholder={preview && preview !== wanted ? { uri: preview } : null}
              placeholderContentFit="contain"
              style={aspect ? fitContainer(aspect, area) : area}
              contentFit="contain"
              // Decoded at the picture's own size, not the view's: the zoom shows its pixels.
              allowDownscaling={false}
              accessibilityLabel={label}
              onLoad={(e) => {
                const loaded = e.source.url || wanted;
                if (loaded) pictures.loaded(loaded, e.source.width, e.source.height);
              }}
              onError={() => {
                if (wanted) pictures.failed(wanted);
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
