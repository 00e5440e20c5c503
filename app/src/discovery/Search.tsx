/*
 * Draws two rows of top-rated cards under buttons that lead to the results screen or open a
 * profile from a picture of a QR code. The two lists load independently, but the models list
 * decides what the page shows: until it has data, a spinner or its load problem stands in for both
 * rows. Once it has, a problem with the photographers takes up only their own row. Both rows go
 * through `CardRow`, which turns user records into cards.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Button } from '../components/Button';
import { useColumnWidth } from '../components/column';
import { Header } from '../components/Header';
import { Screen } from '../components/Screen';
import { Spinner } from '../components/Spinner';
import { Text } from '../components/Text';
import { colors, fontSize, spacing } from '../components/theme';
import { showAlert } from '../platform/dialogs';
import { pickImage } from '../platform/imagePicker';
import { decodeQr } from '../platform/qr';
import { useTimers } from '../platform/timers';
import type { User } from '../service/types';
import { LoadProblem } from '../shell/LoadView';
import type { Navigation, ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { useVisitor } from '../shell/visitor';
import { useTopRated } from './data';
import { type CardData, cardOf, ProfileCard } from './ProfileCard';
import { isProfileCode } from './profileCode';

/** The start page for finding providers: the top-rated photographers and models, search and QR. */
export default function Search({ navigation }: ScreenProps<'Search'>) {
  const timers = useTimers();
  const { visitor, signIn } = useVisitor(navigation);
  // Both lists are asked for together; neither waits for the other.
  const photographers = useTopRated('photographer');
  const models = useTopRated('model');

  const searchQr = async () => {
    const picked = await pickImage();
    console.log(picked);
    // A result without a `uri` gives nothing to decode, so the search ends here without an alert.
    if (!('uri' in picked)) return;
    const decoded = await decodeQr(picked.uri);
    // Picking and decoding are both awaited, so the screen may be gone by now; then neither the
    // navigation nor the alert below may run.
    if (!timers.alive()) return;
    // The decoded text is passed on unchanged as the id: `12` opens that profile. `0`, `abc` or a
    // picture without a readable code ends in the alert.
    if ('text' in decoded && isProfileCode(decoded.text)) {
      navigation.navigate('PhotoGrapherProfile', { id: decoded.text });
    } else {
      showAlert('error');
    }
  };

  // Serves the problem view that replaces both rows, so one tap has to reach both loads. Only a
  // load in status `failed` is repeated; one that is refused, running or answered is left as it
  // is.
  const retryFailed = () => {
    if (models.status === 'failed') models.retry();
    if (photographers.status === 'failed') photographers.retry();
  };

  // `models.data` is tested before the status, so rows with data are shown whatever the status
  // says. While the photographers still load, their row is drawn with no cards.
  return (
    <Screen
      header={
        <Header
          title={t('home')}
          icon={{ family: 'ionicons', name: 'home' }}
          link={visitor ? { title: t('signIn'), onPress: signIn, testID: 'search.signIn' } : undefined}
        />
      }
      scroll
      testID="search"
    >
      <View style={styles.actions}>
        <Button
          title={t('search')}
          onPress={() => navigation.navigate('Resaults')}
          icon={<MaterialIcons name="person-search" size={22} color={colors.onPrimary} />}
          testID="search.results"
        />
        <Button
          title={t('get')}
          variant="accent"
          onPress={() => void searchQr()}
          icon={<Ionicons name="qr-code-outline" size={20} color={colors.onPrimary} />}
          testID="search.qr"
        />
      </View>
      {models.data ? (
        <>
          <Text style={styles.heading}>{t('topPhoto')}</Text>
          {photographers.status === 'failed' || photographers.status === 'refused' ? (
            <LoadProblem load={photographers} />
          ) : (
            <CardRow users={photographers.data ?? []} navigation={navigation} testID="search.photographers" />
          )}
          <Text style={styles.heading}>{t('topModel')}</Text>
          <CardRow users={models.data} navigation={navigation} testID="search.models" />
        </>
      ) : models.status === 'failed' || models.status === 'refused' ? (
        <LoadProblem load={{ ...models, retry: retryFailed }} />
      ) : (
        <Spinner />
      )}
    </Screen>
  );
}

/** One sideways-scrolling row of cards; records without their picture list are left out. */
function CardRow({ users, navigation, testID }: { users: User[]; navigation: Navigation; testID: string }) {
  const width = useColumnWidth();
  // Half of the column less 36, held between 140 and 220: a column of 360 gives 162, one of 300
  // gives 140 instead of 132, and one of 600 gives 220 instead of 282.
  const cardWidth = Math.min(220, Math.max(140, (width - 36) / 2));
  const cards = users.map(cardOf).filter((c): c is CardData => c !== null);
  // The index in the key keeps keys distinct even if a user id occurs twice in the list.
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

/**
 * `rowBox` keeps a height of at least 40 for a row that has no cards yet.
 */
const styles = StyleSheet.create({
  actions: { paddingHorizontal: spacing.l, paddingTop: spacing.m },
  heading: {
    fontSize: fontSize.heading,
    fontWeight: '700',
    color: colors.text,
    marginTop: spacing.l,
    marginHorizontal: spacing.l,
  },
  rowBox: { minHeight: 40 },
  row: { paddingHorizontal: 10, paddingVertical: spacing.xs },
});
