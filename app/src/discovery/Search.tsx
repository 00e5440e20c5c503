import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '../components/Button';
import { Spinner } from '../components/Spinner';
import { colors } from '../components/theme';
import { LoadFailed } from '../shell/LoadView';
import { showAlert } from '../platform/dialogs';
import { pickImage } from '../platform/imagePicker';
import { decodeQr } from '../platform/qr';
import { useTimers } from '../platform/timers';
import { type Attempt, useLoader } from '../service/repeat';
import type { User } from '../service/types';
import type { Navigation, ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { Header } from '../components/Header';
import { type CardData, cardOf, ProfileCard } from './ProfileCard';
import { type ProviderKind, ProviderListing } from './ProviderListing';
import { isProfileCode } from './profileCode';

function topRated(kind: ProviderKind): Attempt<User[]> {
  return async () => {
    const answer = await ProviderListing(kind, 1);
    return answer.kind === 'ok' ? { ok: true, value: answer.list.records } : { ok: false };
  };
}

/** The start page for finding providers: the top-rated photographers and models, search and QR. */
export default function Search({ navigation }: ScreenProps<'Search'>) {
  const timers = useTimers();
  const photographerLoad = useLoader<User[]>();
  const modelLoad = useLoader<User[]>();
  const [photographers, setPhotographers] = useState<User[]>([]);
  const [models, setModels] = useState<User[]>([]);
  const [loaded, setLoaded] = useState(false);

  const loadPhotographers = () => photographerLoad.run(topRated('photographer'), setPhotographers);
  const loadModels = () =>
    modelLoad.run(topRated('model'), (records) => {
      setModels(records);
      setLoaded(true);
    });

  useEffect(() => {
    // Both lists are asked for together; neither waits for the other.
    loadPhotographers();
    loadModels();
    // Loads once, when the screen is built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const searchQr = async () => {
    const picked = await pickImage();
    console.log(picked);
    if (!('uri' in picked)) return;
    const decoded = await decodeQr(picked.uri);
    if (!timers.alive()) return;
    if ('text' in decoded && isProfileCode(decoded.text)) {
      navigation.navigate('PhotoGrapherProfile', { id: decoded.text });
    } else {
      showAlert('error');
    }
  };

  const retryFailed = () => {
    if (modelLoad.status === 'failed') modelLoad.retry();
    if (photographerLoad.status === 'failed') photographerLoad.retry();
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="search">
      <Header title={t('home')} icon={{ family: 'ionicons', name: 'home' }} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.actions}>
          <Button
            title={t('search')}
            onPress={() => navigation.navigate('Resaults')}
            icon={<MaterialIcons name="person-search" size={22} color="#fff" />}
            testID="search.results"
          />
          <Button
            title={t('get')}
            onPress={() => void searchQr()}
            icon={<Ionicons name="qr-code-outline" size={20} color="#fff" />}
            testID="search.qr"
            style={styles.qr}
          />
        </View>
        {loaded ? (
          <>
            <Text style={styles.heading}>{t('topPhoto')}</Text>
            {photographerLoad.status === 'failed' ? (
              <LoadFailed onRetry={photographerLoad.retry} />
            ) : (
              <CardRow users={photographers} navigation={navigation} testID="search.photographers" />
            )}
            <Text style={styles.heading}>{t('topModel')}</Text>
            <CardRow users={models} navigation={navigation} testID="search.models" />
          </>
        ) : modelLoad.status === 'failed' ? (
          <LoadFailed onRetry={retryFailed} />
        ) : (
          <Spinner />
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/** One sideways-scrolling row of cards; records without their picture list are left out. */
function CardRow({ users, navigation, testID }: { users: User[]; navigation: Navigation; testID: string }) {
  const { width } = useWindowDimensions();
  const cardWidth = Math.min(220, Math.max(140, (width - 36) / 2));
  const cards = users.map(cardOf).filter((c): c is CardData => c !== null);
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
      style={styles.rowBox}
      testID={testID}
    >
      {cards.map((card, i) => (
        <ProfileCard key={`${card.id}-${i}`} {...card} navigation={navigation} style={{ width: cardWidth }} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: 24 },
  actions: { paddingHorizontal: 16, paddingTop: 12 },
  qr: { backgroundColor: colors.accent },
  heading: { fontSize: 17, fontWeight: '700', color: colors.text, marginTop: 16, marginHorizontal: 16 },
  rowBox: { minHeight: 40 },
  row: { paddingHorizontal: 10, paddingVertical: 4 },
});
