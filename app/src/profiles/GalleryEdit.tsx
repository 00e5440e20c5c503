/*
 * Lets photos be deleted from a gallery one at a time. `GalleryPage` loads and draws the tiles,
 * and `below` puts a button under each that runs `remove` with that photo's id. A successful
 * deletion replaces the whole screen, so the list and its total are loaded afresh rather than
 * patched here.
 */
import { useState } from 'react';

import { Button } from '../components/Button';
import { EmptyState } from '../components/EmptyState';
import { Screen } from '../components/Screen';
import { showToast } from '../platform/toast';
import type { Key } from '../service/types';
import { useWrite } from '../service/useWrite';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { deletePhoto } from './data';
import { GalleryPage } from './GalleryPage';

/** The owner's gallery with a Delete under each photo, and no title bar. */
export default function GalleryEdit({ route, navigation }: ScreenProps<'GalleryEdit'>) {
  const { id } = route.params;
  // Id of the photo being deleted, else null: its button shows busy, while `remove.busy` disables
  // the others.
  const [deleting, setDeleting] = useState<Key | null>(null);
  const remove = useWrite(async (pic: Key) => {
    setDeleting(pic);
    const answer = await deletePhoto(pic);
    // Cleared before the answer is checked, so a failed deletion also ends the busy mark.
    setDeleting(null);
    if (answer.kind !== 'ok') return showToast(t('photoNotDeleted'));
    // The toast lives in a module-level layer, so it outlasts the screen replaced next.
    showToast(t('PhotoDeleted'));
    // A new editor in this one's place, from page 1.
    navigation.replace('GalleryEdit', { id });
  });
  return (
    <Screen scroll testID="galleryEdit">
      <GalleryPage
        owner={id}
        empty={
          <EmptyState
            icon="images-outline"
            message={t('noPhotos')}
            hint={t('noPhotosEditHint')}
            action={{ title: t('back'), onPress: () => navigation.goBack(), testID: 'gallery.back' }}
            testID="gallery.empty"
          />
        }
        below={(pic) => (
          <Button
            title={t('Delete')}
            variant="danger"
            onPress={() => void remove.run(pic.id)}
            busy={deleting === pic.id}
            disabled={remove.busy && deleting !== pic.id}
            testID="gallery.delete"
          />
        )}
      />
    </Screen>
  );
}
