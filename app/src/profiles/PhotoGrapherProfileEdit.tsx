import { Placeholder } from '../components/Placeholder';
import type { ScreenProps } from '../shell/routes';

export default function PhotoGrapherProfileEdit({ route }: ScreenProps<'PhotoGrapherProfileEdit'>) {
  return <Placeholder route="PhotoGrapherProfileEdit" params={route.params} />;
}
