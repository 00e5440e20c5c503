import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import { colors } from '../components/theme';
import { settings } from '../service/settings';
import { t } from '../shell/strings';

/**
 * The animated picture over a dark backdrop that shows an order has gone out; nothing
 * closes it. A screen reader reads the picture as "Order Sent".
 */
export function SentOverlay() {
  return (
    <View style={styles.backdrop} testID="order.overlay" accessibilityViewIsModal>
      <Image
        source={{ uri: settings.order_sent_picture_url }}
        style={styles.picture}
        contentFit="contain"
        autoplay
        accessibilityLabel={t('sent')}
        testID="order.overlay.picture"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.shadow,
    zIndex: 800,
  },
  picture: { flex: 1, width: '100%', height: '100%' },
});
