import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button } from '../components/Button';
import { Header } from '../components/Header';
import { Screen } from '../components/Screen';
import { Text } from '../components/Text';
import { spacing } from '../components/theme';
import { dial } from '../platform/dialer';
import { showToast } from '../platform/toast';
import { MailLink } from '../service/MailLink';
import { RecordsClient, type Refused } from '../service/records';
import type { Key, User } from '../service/types';
import { useLoad } from '../service/useLoad';
import { useWrite } from '../service/useWrite';
import { LoadView, refusalKey } from '../shell/LoadView';
import type { ScreenProps } from '../shell/routes';
import { Session, type SessionUser } from '../shell/session';
import { type StringKey, t } from '../shell/strings';
import { Card, CardValue, CheckMark, partStyles, ProfilePicture, Unavailable } from './parts';
import { RatingSlider } from './RatingSlider';
import { discountedPrice, phoneText, profileKey, ratingTotals } from './rules';

/** What the screen shows of the user record, as loaded. */
type ShownProfile = {
  id: Key;
  name: string;
  email: string;
  phone: string;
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

/** A field the screen expects to hold a number; an empty one counts as 0. */
const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
};

/** The shown profile of a user record; none when the record has no profile picture yet. */
function shownProfile(user: User): ShownProfile | undefined {
  const url = user.propics?.[0]?.url;
  if (typeof url !== 'string') return undefined;
  return {
    id: user.id,
    name: String(user.name ?? ''),
    email: String(user.email ?? ''),
    phone: phoneText(user.phone),
    type: String(user.type ?? ''),
    rate: num(user.rate),
    count: num(user.count),
    fraction: num(user.fraction),
    offer: num(user.offer),
    per_hour: num(user.per_hour),
    per_day: num(user.per_day),
    per_photo: num(user.per_photo),
    places: user.places ?? '',
    profile: url,
  };
}

type Loaded = { profile: ShownProfile; viewer: SessionUser | null; favId: Key | null };

/** A profile that is not there says so; other refusals as the kit words them. */
const refusalMessage = (refusal: Refused): StringKey => (refusal.status === 404 ? 'noProfile' : refusalKey(refusal));

/** The filters of the viewer's record about this user in `rates` or `favourites`. */
const pairFilters = (viewerField: 'rater_id' | 'favouriter_id', viewer: SessionUser, id: Key) =>
  [
    [viewerField, 'eq', viewer.id],
    ['user_id', 'eq', id],
  ] as const;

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
    async () => {
      const read = await RecordsClient.readRecord('users', key ?? 0, ['pics', 'propics']);
      if (read.kind !== 'ok') return read;
      const profile = shownProfile(read.record);
      if (!profile) return { kind: 'failed' as const, body: read.record };
      const viewer = await Session.read();
      if (!viewer) return { kind: 'ok' as const, loaded: { profile, viewer, favId: null } };
      // The rates answer may come before or after the favourites answer; the page does not wait for it.
      void RecordsClient.queryRecords('rates', { conditions: pairFilters('rater_id', viewer, profile.id) }).then(
        (rates) => {
          if (rates.kind === 'ok') setRated(rates.list.records.length > 0);
          else setRated((known) => known ?? false);
        },
      );
      const favourites = await RecordsClient.queryRecords('favourites', {
        conditions: pairFilters('favouriter_id', viewer, profile.id),
      });
      if (favourites.kind !== 'ok') return favourites;
      return { kind: 'ok' as const, loaded: { profile, viewer, favId: favourites.list.records[0]?.id ?? null } };
    },
    {
      now: key !== null,
      map: (answer) => answer.loaded,
      onData: (data: Loaded) => setFav(data.favId !== null),
    },
  );
  const data = load.status === 'ok' ? load.data : undefined;
  const profile = data?.profile;
  const viewer = data?.viewer ?? null;
  const own = profile !== undefined && viewer !== null && viewer.id === profile.id;
  const read = stored || own || viewer === null || rated !== false;

  const fave = useWrite(async () => {
    if (!profile || !viewer) return;
    if (!fav) {
      const created = await RecordsClient.createRecord('favourites', {
        user_id: profile.id,
        favouriter_id: String(viewer.id),
      });
      if (created.kind !== 'ok') return showToast(t('favNotChanged'));
      setFav(true);
      return showToast(t('fav'));
    }
    const found = await RecordsClient.queryRecords('favourites', {
      conditions: pairFilters('favouriter_id', viewer, profile.id),
    });
    if (found.kind !== 'ok') return showToast(t('favNotChanged'));
    const first = found.list.records[0];
    if (first) {
      const deleted = await RecordsClient.deleteRecord('favourites', first.id);
      if (deleted.kind !== 'ok') return showToast(t('favNotChanged'));
    }
    // Gone either way: removed now, or already removed elsewhere.
    setFav(false);
    showToast(t('notfav'));
  });

  const saveRate = useWrite(async (value: number) => {
    if (!profile || !viewer || read) return;
    setChosen(value);
    const notSaved = () => {
      setChosen(null);
      showToast(t('rateNotSaved'));
    };
    const mark = await RecordsClient.createRecord('rates', { user_id: profile.id, rater_id: String(viewer.id) });
    if (mark.kind !== 'ok' || typeof mark.body !== 'number') return notSaved();
    // The totals as they are now, so that ratings given meanwhile by others are kept.
    const current = await RecordsClient.readRecord('users', profile.id);
    const edited =
      current.kind === 'ok'
        ? await RecordsClient.editRecord(
            'users',
            profile.id,
            ratingTotals(num(current.record.rate), num(current.record.count), value),
          )
        : current;
    if (edited.kind !== 'ok') {
      // Not counted: the mark goes too, so that the viewer may rate later.
      await RecordsClient.deleteRecord('rates', mark.body);
      return notSaved();
    }
    setStored(true);
  });

  const handleCall = () => {
    if (!profile) return;
    void dial(profile.phone).then((done: boolean) => {
      if (!done) console.warn('The dialer could not be opened for', profile.phone);
    });
  };
  const handleEmail = () => {
    if (profile) void MailLink.open([profile.email], { subject: 'Shutrix-Order' });
  };
  const back = () => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('Home'));

  const header = (
    <Header
      title={title}
      titleTestID="profile.title"
      icon={{ family: 'ionicons', name: 'person' }}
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
              <ProfilePicture url={p.profile} />
              <Card caption={t('rate')} testID="profile.rateCard">
                {p.type !== 'customer' ? (
                  <RatingSlider
                    value={chosen ?? p.fraction}
                    readOnly={read || saveRate.busy}
                    label={t('rate')}
                    onRate={(v) => void saveRate.run(v)}
                    testID="profile.rating"
                  />
                ) : null}
              </Card>
              <Card caption={t('full')}>
                <CardValue text={p.name} testID="profile.name" />
              </Card>
              <Card caption={t('email')} onPress={handleEmail} testID="profile.email">
                <CardValue text={p.email} icon="send" />
              </Card>
              <Card caption={t('phone')} onPress={handleCall} testID="profile.phone">
                <CardValue text={p.phone} icon="call" />
              </Card>
              {p.type !== 'customer' ? <ProviderCards profile={p} onCall={handleCall} navigation={navigation} /> : null}
            </View>
          )}
        </LoadView>
      )}
    </Screen>
  );
}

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
      <CheckMark on={price !== 0} testID={`${testID}.mark`} />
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
  navigation,
}: {
  profile: ShownProfile;
  onCall: () => void;
  navigation: ScreenProps<'PhotoGrapherProfile'>['navigation'];
}) {
  return (
    <>
      <Card caption={t('places')}>
        <CardValue text={p.places} onPress={onCall} testID="profile.places" />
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
          onPress={() => navigation.navigate('Order', { id: p.id, name: p.name, type: p.type, email: p.email })}
          testID="profile.order"
        />
      </Card>
    </>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: spacing.l },
});
