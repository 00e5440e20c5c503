/*
 * Edits the signed-in user's own profile. The load fills a form held in state, the fields change
 * that copy, and nothing is sent until Save. Picked pictures wait in state of their own, apart
 * from the text fields. Save runs in a fixed order: the basics are checked, the fields are stored,
 * the gallery uploads are started, the profile picture is replaced, and the profile screen takes
 * the editor's place. A failure while storing the fields stops the rest and keeps the form; a
 * failed picture is only reported.
 */
import { Image } from 'expo-image';
import { type ComponentProps, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button } from '../components/Button';
import { CheckBox, Field, NumberField } from '../components/Field';
import { Header } from '../components/Header';
import { Screen } from '../components/Screen';
import { Text, type TextInputHandle } from '../components/Text';
import { colors, radius, spacing } from '../components/theme';
import { showAlert } from '../platform/dialogs';
import { pickImages, type PickedPicture } from '../platform/imagePicker';
import type { InputKind } from '../platform/inputKindTypes';
import { showToast } from '../platform/toast';
import { isDuplicateKey } from '../service/records';
import type { Key, User } from '../service/types';
import { useLoad } from '../service/useLoad';
import { useWrite } from '../service/useWrite';
import { LoadView } from '../shell/LoadView';
import type { ScreenProps } from '../shell/routes';
import { Session } from '../shell/session';
import { type StringKey, t } from '../shell/strings';
import { addPhoto, readOwnProfile, replaceProfilePicture, saveProfile } from './data';
import { Card, partStyles, ProfilePicture, Unavailable } from './parts';
import { offerAccepted, phoneText, typedNumber } from './rules';

type PriceField = 'per_hour' | 'per_day' | 'per_photo';

/** The form as loaded, every field as the editor holds it. */
type ProfileForm = {
  /**
   * Id and prices are turned into strings: the price inputs hold text, and a half-typed number
   * must be able to stay as typed.
   */
  id: string;
  name: string;
  email: string;
  phone: string;
  type: string;
  places: string;
  /** The loaded offer stays a number until the user edits it. */
  offer: number | string;
  per_hour: string;
  per_day: string;
  per_photo: string;
  /**
   * The address of the picture on show: the stored one at first, then the local file once a new
   * one is picked.
   */
  profile: string;
  profileId: Key;
};

/** The form of the signed-in user's record; none while the record has no profile picture. */
function formOf(user: User): ProfileForm | undefined {
  // The first profile picture is the one edited. With none, the result is undefined, which the
  // load below treats as not ready.
  const first = user.propics?.[0];
  if (!first) return undefined;
  return {
    id: String(user.id),
    name: user.name,
    email: user.email,
    phone: phoneText(user.phone),
    type: user.type,
    places: user.places ?? '',
    offer: user.offer,
    per_hour: String(user.per_hour),
    per_day: String(user.per_day),
    per_photo: String(user.per_photo),
    profile: first.url,
    profileId: first.id,
  };
}

/** Whether the three fields that every account needs are there: a name, an address, a phone other than 0. */
function hasBasics(form: Pick<ProfileForm, 'name' | 'email' | 'phone'>): boolean {
  // A phone typed as 0 counts as missing. Places, offer and prices are not checked here.
  return form.name !== '' && form.email !== '' && form.phone !== '' && typedNumber(form.phone) !== 0;
}

/** Which of the picked photos was not added: "Photo 2 of 3 could not be uploaded, ...". */
const photoNotAdded = (n: number, total: number) =>
  [t('photoNotAddedStart'), n, t('photoNotAddedOf'), total, t('photoNotAddedEnd')].join(' ');

/**
 * Uploads the picked gallery photos all at once, each recorded by the service and followed by
 * its toast; a photo that is not added says which one it was.
 */
function addPhotos(pictures: readonly PickedPicture[]): Promise<void[]> {
  // The uploads run side by side, so their toasts come in the order they finish, not the order
  // picked. That is why a failure names its place: index 1 of 3 pictures is reported as photo 2 of
  // 3. One refused photo does not stop the others.
  return Promise.all(
    pictures.map(async (picture, i) => {
      const created = await addPhoto(picture);
      if (created.kind === 'ok') showToast(t('msg15'));
      else showToast(photoNotAdded(i + 1, pictures.length));
    }),
  );
}

/**
 * Two finished outcomes: a form to edit, or an account with no record. A record still lacking its
 * picture is neither, and is passed on as undefined.
 */
type Loaded = { form: ProfileForm } | { gone: true };

export default function PhotoGrapherProfileEdit({ navigation }: ScreenProps<'PhotoGrapherProfileEdit'>) {
  // The working copy that every field reads and writes. It is null until the load delivers a form,
  // and the screen shows the no-profile message if it is still null once the load is done.
  const [form, setForm] = useState<ProfileForm | null>(null);
  // The new profile picture, held until Save; null means the stored one is kept.
  const [proImage, setProImage] = useState<PickedPicture | null>(null);
  // Gallery photos waiting for Save. The portfolio card shows them as thumbnails.
  const [images, setImages] = useState<PickedPicture[]>([]);
  // One handle for each price input, so that ticking an empty price box can put the cursor in its
  // field. The hooks are called in the same order on every render, as React requires.
  const priceInputs = {
    per_hour: useRef<TextInputHandle>(null),
    per_day: useRef<TextInputHandle>(null),
    per_photo: useRef<TextInputHandle>(null),
  };

  const load = useLoad(readOwnProfile, {
    // A record without its profile picture is not whole yet: the load tries again.
    map: ({ user }): Loaded | undefined => {
      // Told apart from an unfinished record: returning undefined here would have the load try
      // again for an account that is not there.
      if (user === null) return { gone: true };
      const loaded = formOf(user);
      return loaded ? { form: loaded } : undefined;
    },
    onData: (data: Loaded) => {
      // Copies the loaded values into the editable state; from here on the inputs read that state,
      // not the load's data.
      if ('form' in data) setForm(data.form);
    },
  });

  // Works from the latest form, so two changes in a row both survive, as when one handler sets a
  // field before the screen redraws. Before the form is loaded it changes nothing. The type
  // parameter ties each value to its field.
  const set = <K extends keyof ProfileForm>(field: K, value: ProfileForm[K]) =>
    setForm((f) => (f ? { ...f, [field]: value } : f));

  /** One of the editor's text fields in its card. */
  const textCard = (
    field: 'name' | 'email' | 'phone' | 'places',
    label: StringKey,
    icon: ComponentProps<typeof Field>['icon'],
    kind?: InputKind,
  ) => (
    <Card>
      <Field
        label={t(label)}
        icon={icon}
        {...(kind ? { kind } : {})}
        value={form?.[field] ?? ''}
        onChangeText={(v) => set(field, v)}
        testID={`edit.${field}`}
      />
    </Card>
  );

  // Text that is not accepted never reaches the form, so the field keeps its last accepted value
  // and an alert is shown.
  const onOffer = (text: string) => {
    if (offerAccepted(text)) set('offer', text);
    else showAlert(t('err'));
  };

  // The tick is not stored; it follows from the price being other than 0. Pressing a ticked box
  // with 250 in it sets the price to 0, which clears the tick, and the 250 is not remembered.
  // Pressing an unticked box changes no value: it moves the cursor to the input, and the tick
  // appears once a price is typed.
  const onPriceBox = (field: PriceField) => {
    if (!form) return;
    if (typedNumber(form[field]) !== 0) set(field, '0');
    else priceInputs[field].current?.focus();
  };

  const pickProfile = useWrite(async () => {
    const answer = await pickImages({ multiple: false });
    // A closed picker and an empty selection both end up undefined here, and an earlier pick stays
    // in place.
    const picked = 'pictures' in answer ? answer.pictures[0] : undefined;
    if (!picked) return showToast(t('UserCanceled'));
    setProImage(picked);
    // Shows the picked file straight away, although its upload waits for Save.
    set('profile', picked.uri);
  });

  const upload = useWrite(async () => {
    const answer = await pickImages({ multiple: true });
    if (!('pictures' in answer) || answer.pictures.length === 0) return showToast(t('UserCanceled'));
    // A new selection replaces the earlier one: picking three photos and then two leaves two to
    // upload.
    setImages(answer.pictures);
  });

  const save = useWrite(async () => {
    if (!form) return;
    // Checked before anything is sent, so an incomplete form costs no request and stays open for
    // correction.
    if (!hasBasics(form)) return showToast(t('msg8'));
    // The fields go first because they can be refused. Each failure below returns before any
    // picture is uploaded, and leaves the form and the picks as they are for another try.
    const edited = await saveProfile(form.id, form);
    if (edited.kind === 'transport') return showToast(t('unreachable'));
    if (edited.kind !== 'ok') {
      // A duplicate key gets a message of its own; every other refusal or failure shares the
      // general one.
      const inUse = edited.kind === 'refused' && isDuplicateKey(edited.error);
      return showToast(t(inUse ? 'msg3' : 'profileNotSaved'));
    }
    // Reached only after the record was stored, so the session does not take on an address that
    // was refused.
    void Session.setEmail(form.email);
    showToast(t('msg7'));
    // The gallery photos go on after the editor has gone, each with its toast.
    if (images.length > 0) {
      showToast(t('msg12'));
      // Not awaited, so a large selection does not hold up the move to the profile.
      void addPhotos(images);
    }
    if (proImage) {
      showToast(t('msg11'));
      // Awaited, unlike the gallery photos: the profile screen opened next shows this picture and
      // should load after the change. If it fails, the toast says so and the editor still closes,
      // since the fields are already saved.
      const recorded = await replaceProfilePicture(proImage);
      showToast(t(recorded.kind === 'ok' ? 'msg15' : 'pictureNotChanged'));
    }
    // Takes the editor's place in the history, so going back from the profile does not return to a
    // form that was already saved. The new name goes along as the title.
    navigation.replace('PhotoGrapherProfile', { id: form.id, name: form.name });
  });

  // Used by the no-profile message; Home stands in when there is no earlier screen.
  const back = () => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('Home'));

  return (
    <Screen
      header={<Header title={t('EditProfile')} icon={{ family: 'ionicons', name: 'person' }} />}
      scroll
      testID="profileEdit"
    >
      <LoadView load={load}>
        {(data) =>
          'gone' in data || !form ? (
            <Unavailable message={t('noProfile')} onBack={back} />
          ) : (
            <View style={styles.content} testID="edit.form">
              <ProfilePicture
                url={form.profile}
                alt={form.name}
                onPress={() => void pickProfile.run()}
                label={t('changePicture')}
                testID="edit.picture"
              />
              {textCard('name', 'full', 'person')}
              {textCard('email', 'email', 'mail', 'email')}
              {textCard('phone', 'phone', 'call', 'phone')}
              {form.type !== 'customer' ? (
                <>
                  {textCard('places', 'places', 'location')}
                  <Card>
                    <Field
                      label={t('offer')}
                      icon="pricetag"
                      kind="number"
                      value={String(form.offer)}
                      onChangeText={onOffer}
                      testID="edit.offer"
                    />
                  </Card>
                  <Card testID="edit.prices">
                    <View>
                      <Text style={partStyles.heading}>{t('price')}</Text>
                    </View>
                    {(
                      [
                        ['per_hour', 'perHour'],
                        ['per_day', 'perDay'],
                        ['per_photo', 'perPhoto'],
                      ] as const
                    ).map(([field, caption]) => (
                      <View key={field} style={partStyles.row}>
                        <View style={styles.box}>
                          <CheckBox
                            label={t(caption)}
                            value={typedNumber(form[field]) !== 0}
                            onChange={() => onPriceBox(field)}
                            testID={`edit.${field}.box`}
                          />
                        </View>
                        <NumberField
                          bare
                          ref={priceInputs[field]}
                          label={t(caption)}
                          value={form[field]}
                          onChangeText={(v) => set(field, v)}
                          testID={`edit.${field}`}
                        />
                      </View>
                    ))}
                  </Card>
                  <Card caption={t('portfolio')} testID="edit.portfolio">
                    {images.length > 0 ? (
                      <View style={styles.picked} testID="edit.picked">
                        {images.map((picture, i) => (
                          <Image
                            key={`${i}:${picture.uri}`}
                            source={{ uri: picture.uri }}
                            style={styles.thumb}
                            contentFit="cover"
                            accessibilityLabel={`${t('photo')} ${i + 1} ${t('photoOf')} ${images.length}`}
                          />
                        ))}
                      </View>
                    ) : null}
                    <View style={styles.buttons}>
                      <Button
                        title={t('Upload')}
                        onPress={() => void upload.run()}
                        testID="edit.upload"
                        style={styles.grow}
                      />
                      <Button
                        title={t('view')}
                        onPress={() => navigation.navigate('GalleryEdit', { id: form.id })}
                        testID="edit.gallery"
                        style={styles.grow}
                      />
                    </View>
                  </Card>
                </>
              ) : null}
              <View style={styles.save}>
                <Button title={t('save')} onPress={() => void save.run()} busy={save.busy} testID="edit.save" />
              </View>
            </View>
          )
        }
      </LoadView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: spacing.l },
  box: { flex: 1 },
  picked: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginBottom: spacing.s },
  thumb: { width: 56, height: 56, borderRadius: radius.s, backgroundColor: colors.picture },
  buttons: { flexDirection: 'row', gap: spacing.s },
  grow: { flex: 1 },
  save: { paddingHorizontal: spacing.m, marginTop: spacing.s },
});
