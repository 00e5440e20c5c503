import { Image } from 'expo-image';
import { type ReactNode, useState } from 'react';
import { Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { Button } from '../components/Button';
import { useColumnWidth } from '../components/column';
import { sizedPicture, widestCopy } from '../components/sizedPicture';
import { colors, radius, spacing } from '../components/theme';
import { useHoldBack } from '../platform/backKey';
import type { Key, Pic } from '../service/types';
import { usePager } from '../service/usePager';
import { lazyView } from '../shell/lazyLoad';
import { PagerView } from '../shell/LoadView';
import { t } from '../shell/strings';
import { GALLERY_PAGE_SIZE, galleryPage } from './data';
import { loadZoomViewer } from './loadZoomViewer';

// While the viewer's chunk comes in, or if it does not, a light card over the dimmed page.
const ZoomViewer = lazyView(loadZoomViewer, (content) => <View style={styles.chunkCard}>{content}</View>);

const MARGIN = spacing.s;

/** What a photo is called to a screen reader: its place in the whole gallery ("Photo 3 of 10"). */
const photoName = (n: number, total: number) => `${t('photo')} ${n} ${t('photoOf')} ${total}`;

/**
 * A user's photos, ten to a page, two tiles to a row, with Back and Next after a second's
 * wait; a tile opens the photo in the full-screen viewer, which only its "Close" closes
 * (the back key does nothing meanwhile). `below` draws what goes under a tile; `empty`
 * shows in place of the tiles while the user has no photos at all.
 */
export function GalleryPage({
  owner,
  below,
  empty,
}: {
  owner: Key | string;
  below?: (pic: Pic) => ReactNode;
  empty?: ReactNode;
}) {
  const column = useColumnWidth();
  const { height } = useWindowDimensions();
  const [uri, setUri] = useState('');
  // The tile's own address of the photo open, drawn by the viewer until its sharper copies are in.
  const [preview, setPreview] = useState('');
  const [name, setName] = useState('');
  const [show, setShow] = useState(false);
  const pager = usePager<Pic, null>({
    size: GALLERY_PAGE_SIZE,
    wait: 1000,
    empty: null,
    load: (page) => galleryPage(owner, page),
  });
  useHoldBack(show);

  // Half the column and a third of the window, less the margins around the tiles.
  const tile = { width: (column - 3 * MARGIN) / 2, height: height / 3 - MARGIN };
  return (
    <>
      <PagerView pager={pager} empty={pager.total === 0 ? empty : undefined}>
        {(pics) => (
          <View style={styles.tiles} testID="gallery.tiles">
            {pics.map((pic, i) => {
              const label = photoName((pager.page - 1) * GALLERY_PAGE_SIZE + i + 1, pager.total);
              const sized = sizedPicture(pic.url, tile.width);
              return (
                <View key={pic.id} style={styles.tileBox} testID="gallery.tile">
                  <Pressable
                    onPress={() => {
                      setUri(pic.url);
                      setPreview(sized);
                      setName(label);
                      setShow(true);
                    }}
                    accessibilityRole="imagebutton"
                    accessibilityLabel={label}
                    testID="gallery.open"
                    style={[styles.tile, tile]}
                  >
                    <Image
                      source={{ uri: sized }}
                      style={StyleSheet.absoluteFill}
                      contentFit="contain"
                      accessibilityLabel={label}
                    />
                  </Pressable>
                  {below?.(pic)}
                </View>
              );
            })}
          </View>
        )}
      </PagerView>
      {show ? (
        <Modal
          visible
          transparent
          animationType="none"
          onRequestClose={() => undefined}
          aria-label={t('photoViewer')}
          accessibilityLabel={t('photoViewer')}
        >
          <View style={styles.viewer} testID="viewer">
            <View style={styles.backdrop} />
            <View style={styles.close}>
              <Button title="Close" onPress={() => setShow(false)} testID="viewer.close" />
            </View>
            <ZoomViewer
              uri={uri}
              preview={preview}
              copy={widestCopy(uri)}
              label={name}
              zoomInLabel={t('zoomIn')}
              zoomOutLabel={t('zoomOut')}
            />
          </View>
        </Modal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  tiles: { flexDirection: 'row', flexWrap: 'wrap', padding: MARGIN / 2 },
  tileBox: { margin: MARGIN / 2 },
  tile: { backgroundColor: colors.picture, borderRadius: 8, overflow: 'hidden' },
  viewer: { flex: 1 },
  backdrop: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: colors.shadow,
    opacity: 0.92,
  },
  close: { alignItems: 'flex-end', padding: spacing.s },
  chunkCard: { alignSelf: 'center', margin: spacing.l, borderRadius: radius.l, backgroundColor: colors.background },
});
