import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { IconButton } from '../components/Button';
import type { PictureCopy } from '../components/sizedPicture';
import { colors, spacing } from '../components/theme';

/** How far one press of a zoom button zooms, out or in. */
const STEP = 1.6;

/** What both photo viewers take: the picture and the words screen readers say for it and its buttons. */
export type ZoomViewerProps = {
  uri: string;
  /** The address the photo is already loaded from elsewhere (its tile), drawn until sharper pictures are in. */
  preview?: string;
  /** The image host's widest copy of the photo, drawn in place of the photo whole until the zoom needs more. */
  copy?: PictureCopy;
  /** What the picture shows, for screen readers. */
  label: string;
  zoomInLabel: string;
  zoomOutLabel: string;
};

/** The viewer's zoom out and zoom in buttons, under the picture. */
export function ZoomButtons({
  zoomBy,
  zoomInLabel,
  zoomOutLabel,
}: {
  zoomBy: (factor: number) => void;
  zoomInLabel: string;
  zoomOutLabel: string;
}) {
  return (
    <View style={styles.buttons}>
      <IconButton
        icon={<Ionicons name="remove-circle-outline" size={32} color={colors.onPrimary} />}
        label={zoomOutLabel}
        onPress={() => zoomBy(1 / STEP)}
        testID="viewer.zoomOut"
      />
      <IconButton
        icon={<Ionicons name="add-circle-outline" size={32} color={colors.onPrimary} />}
        label={zoomInLabel}
        onPress={() => zoomBy(STEP)}
        testID="viewer.zoomIn"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: spacing.xl, paddingVertical: spacing.s },
});
