import { Placeholder } from '../components/Placeholder';
import type { ScreenProps } from '../shell/routes';

export default function Gallery({ route }: ScreenProps<'Gallery'>) {
  return <Placeholder route="Gallery" params={route.params} />;
}
