/*
 * Shows one user's photos for viewing, under a title bar. The route's `id` goes to `GalleryPage`
 * as the owner, and that component loads the pages and opens the viewer; the empty state built
 * here appears only when the total is zero.
 */
import { EmptyState } from '../components/EmptyState';
import { Header } from '../components/Header';
import { Screen } from '../components/Screen';
import { firstWord } from '../service/names';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { GalleryPage } from './GalleryPage';

export default function Gallery({ route }: ScreenProps<'Gallery'>) {
  // `name` may be absent; the title is then built from an empty string.
  const { id, name } = route.params;
  return (
    <Screen
      header={<Header title={firstWord(name ?? '') + t('Gallery')} icon={{ family: 'ionicons', name: 'person' }} />}
      scroll
      testID="gallery"
    >
      <GalleryPage
        owner={id}
        empty={
          <EmptyState icon="images-outline" message={t('noPhotos')} hint={t('noPhotosHint')} testID="gallery.empty" />
        }
      />
    </Screen>
  );
}
