import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button } from '../components/Button';
import { Header } from '../components/Header';
import { Screen } from '../components/Screen';
import { Text } from '../components/Text';
import { spacing } from '../components/theme';
import { dial } from '../platform/dialer';
import { showToast } from '../platform/toast';
import { MailLink } from '../service/MailLink';
import type { Refused } from '../service/records';
import type { Key, User } from '../service/types';
import { useLoad } from '../service/useLoad';
import { useWrite } from '../service/useWrite';
import { LoadView, refusalKey } from '../shell/LoadView';
import type { ScreenProps } from '../shell/routes';
import { Session, type SessionUser } from '../shell/session';
import { type StringKey, t } from '../shell/strings';
import { useVisitor } from '../shell/visitor';
import { readProfile, saveRating, toggleFavourite } from './data';
import { Card, CardValue, CheckMark, partStyles, ProfilePicture, Unavailable } from './parts';
import { RatingSlider } from './RatingSlider';
import { discountedPrice, phoneText, profileKey } from './rules';

/** What the screen shows of the user record, as loaded; null for a contact field that is withheld or empty. */
type ShownProfile = {
  id: Key;
  name: string;
  email: string | null;
  phone: string | null;
  type: string;
  rate: number;
  count: number;
  fraction: number;
  offer: number;
  per_hour: number;
  per_day: number;
  per_photo: number;
  places: string;
  profile: string;
};

/**
 * The shown profile of a user record and its first profile picture. A customer's address
 * and phone come as null to anyone but the customer and the other party of an order, and
 * an account may have no phone: such a field shows no row.
 */
function shownProfile(user: User, picture: string): ShownProfile {
  return {
    id: user.id,
    name: user.name,
    email: user.email === '' ? null : user.email,
    phone: user.phone === null ? null : phoneText(user.phone),
    type: user.type,
    rate: user.rate,
    count: user.count,
    fraction: user.fraction,
    offer: user.offer,
    per_hour: user.per_hour,
    per_day: user.per_day,
    per_photo: user.per_photo,
    places: user.places ?? '',
    profile: picture,
  };
}

/**
 * The viewer is null when nobody is signed in. A null favId means the profile is not marked; the
 * screen uses it only for that test.
 */
type Loaded = { profile: ShownProfile; viewer: SessionUser | null; favId: Key | null };

/** A profile that is not there says so; other refusals as the kit words them. */
const refusalMessage = (refusal: Refused): StringKey => (refusal.status === 404 ? 'noProfile' : refusalKey(refusal));

export default function PhotoGrapherProfile({ route, navigation }: ScreenProps<'PhotoGrapherProfile'>) {
  const key = profileKey(route.params?.id);
  const title = route.params?.name ?? '';

  const [fav, setFav] = useState(false);
  // Whether the viewer has rated this user: unknown until the rates answer is in.
  const [rated, setRated] = useState<boolean | null>(null);
  const [stored, setStored] = useState(false);
  // The value the viewer chose, shown in place of the average.
  const [chosen, setChosen] = useState<number | null>(null);

  const load = useLoad(
    // An answer that does not say whether the viewer rated leaves it as known, else not rated.
    () => readProfile(key ?? 0, (answer) => setRated((known) => answer ?? known ?? false)),
    {
      now: key !== null,
      map: ({ profile: { user, picture, viewer, favourite } }): Loaded => ({
        profile: shownProfile(user, picture),
        viewer,
        favId: favourite,
      }),
      onData: (data: Loaded) => setFav(data.favId !== null),
    },
  );
  const data = load.status === 'ok' ? load.data : undefined;
  const profile = data?.profile;
  const viewer = data?.viewer ?? null;
  const own = profile !== undefined && viewer !== null && viewer.id === profile.id;
  // A visitor's stars take a press, which asks for the sign-in.
  const read = stored || own || (viewer !== null && rated !== false);

  // The page names the provider once the record is in.
  const fullName = profile?.name;
  useEffect(() => {
    if (fullName !== undefined) navigation.setOptions({ title: fullName });
  }, [navigation, fullName]);

  // A visitor who signs in (Login over this screen returns here) sees the profile anew,
  // with the marks that the viewer has on it.
  const loadedFor = load.status === 'ok' ? (viewer?.id ?? null) : undefined;
  const { run: reload } = load;
  useEffect(() => {
    if (loadedFor !== null) return;
    return navigation.addListener('focus', () => {
      void Session.read().then((now) => {
        if (now !== null) reload();
      });
    });
  }, [navigation, loadedFor, reload]);

  // A visitor's order, rating and favourite ask for the sign-in, which comes back here.
  const { signIn, askSignIn } = useVisitor(navigation);

  const fave = useWrite(async () => {
    if (!profile) return;
    if (!viewer) return askSignIn();
    const changed = await toggleFavourite(viewer.id, profile.id, fav);
    if (changed === 'failed') return showToast(t('favNotChanged'));
    // Off either way when unmarked: removed now, or already removed elsewhere.
    setFav(changed === 'marked');
    showToast(t(changed === 'marked' ? 'fav' : 'notfav'));
  });

  const saveRate = useWrite(async (value: number) => {
    if (!profile || read) return;
    if (!viewer) return askSignIn();
    setChosen(value);
    if (await saveRating(viewer.id, profile.id, value)) return setStored(true);
    setChosen(null);
    showToast(t('rateNotSaved'));
  });

  const handleCall = () => {
    const phone = profile?.phone;
    if (!phone) return;
    void dial(phone).then((done: boolean) => {
      if (!done) console.warn('The dialer could not be opened for', phone);
    });
  };
  const handleEmail = () => {
    if (profile?.email) void MailLink.open([profile.email], { subject: 'Shutrix-Order' });
  };
  const back = () => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('Home'));

  const visitor = load.status === 'ok' && viewer === null;
  const header = (
    <Header
      title={title}
      titleTestID="profile.title"
      icon={{ family: 'ionicons', name: 'person' }}
      link={visitor ? { title: t('signIn'), onPress: signIn, testID: 'profile.signIn' } : undefined}
      right={{
        icon: fav ? 'heart' : 'heart-outline',
        label: t('favourite'),
        pressed: fav,
        onPress: () => void fave.run(),
        testID: 'profile.heart',
      }}
    />
  );

  return (
    <Screen header={header} scroll testID="profile">
      {key === null ? (
        <Unavailable message={t('noProfile')} onBack={back} />
      ) : load.status === 'refused' && load.refusal ? (
        <Unavailable message={t(refusalMessage(load.refusal))} onBack={back} />
      ) : (
        <LoadView load={load}>
          {({ profile: p }) => (
            <View style={styles.content} testID="profile.loaded">
              <ProfilePicture url={p.profile} alt={p.name} />
              {/* A customer is not rated: no stars, and no caption without them. */}
              {p.type !== 'customer' ? (
                <Card caption={t('rate')} testID="profile.rateCard">
                  <RatingSlider
                    value={chosen ?? p.fraction}
                    readOnly={read || saveRate.busy}
                    label={t('rate')}
                    onRate={(v) => void saveRate.run(v)}
                    testID="profile.rating"
                  />
                </Card>
              ) : null}
              <Card caption={t('full')}>
                <CardValue text={p.name} testID="profile.name" />
              </Card>
              {p.email !== null ? (
                <Card caption={t('email')} onPress={handleEmail} testID="profile.email">
                  <CardValue text={p.email} icon="send" />
                </Card>
              ) : null}
              {p.phone !== null ? (
                <Card caption={t('phone')} onPress={handleCall} testID="profile.phone">
                  <CardValue text={p.phone} icon="call" />
                </Card>
              ) : null}
              {p.type !== 'customer' ? (
                <ProviderCards
                  profile={p}
                  onCall={handleCall}
                  onOrder={
                    viewer === null
                      ? askSignIn
                      : () =>
                          navigation.navigate('Order', { id: p.id, name: p.name, type: p.type, email: p.email ?? '' })
                  }
                  navigation={navigation}
                />
              ) : null}
            </View>
          )}
        </LoadView>
      )}
    </Screen>
  );
}

/**
 * One price line. A price of 0 stands for a service that is not offered: the mark is off and the
 * text says so. Any other price is shown with the offer applied.
 */
function PriceRow({
  caption,
  price,
  offer,
  testID,
}: {
  caption: string;
  price: number;
  offer: number;
  testID: string;
}) {
  return (
    <View style={partStyles.row} testID={testID}>
      <CheckMark on={price !== 0} label={caption} testID={`${testID}.mark`} />
      <Text style={partStyles.rowCaption}>{caption}</Text>
      <Text style={partStyles.rowValue} testID={`${testID}.value`}>
        {price === 0 ? t('not') : discountedPrice(price, offer)}
      </Text>
    </View>
  );
}

function ProviderCards({
  profile: p,
  onCall,
  onOrder,
  navigation,
}: {
  profile: ShownProfile;
  onCall: () => void;
  onOrder: () => void;
  navigation: ScreenProps<'PhotoGrapherProfile'>['navigation'];
}) {
  return (
    <>
      <Card caption={t('places')}>
        <CardValue
          text={p.places}
          label={t('places')}
          {...(p.phone !== null ? { onPress: onCall } : {})}
          testID="profile.places"
        />
      </Card>
      <Card testID="profile.prices">
        <Text style={partStyles.heading} testID="profile.priceHeading">
          {`${t('price')} ${t('dis')}(${p.offer}%)`}
        </Text>
        <PriceRow caption={t('perHour')} price={p.per_hour} offer={p.offer} testID="profile.per_hour" />
        <PriceRow caption={t('perDay')} price={p.per_day} offer={p.offer} testID="profile.per_day" />
        <PriceRow caption={t('perPhoto')} price={p.per_photo} offer={p.offer} testID="profile.per_photo" />
      </Card>
      <Card caption={t('portfolio')}>
        <Button
          title={t('view')}
          onPress={() => navigation.navigate('Gallery', { id: p.id, name: p.name })}
          testID="profile.gallery"
        />
      </Card>
      <Card caption={t('order')}>
        <Button
          title={t(p.type === 'photographer' ? 'orderPhoto' : 'orderModel')}
          onPress={onOrder}
          testID="profile.order"
        />
      </Card>
    </>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: spacing.l },
});
