import { Placeholder } from '../components/Placeholder';
import type { ScreenProps } from '../shell/routes';

export default function GalleryEdit({ route }: ScreenProps<'GalleryEdit'>) {
  return <Placeholder route="GalleryEdit" params={route.params} />;
}
