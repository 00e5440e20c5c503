import { Placeholder } from '../components/Placeholder';
import type { ScreenProps } from '../shell/routes';

export default function PhotoGrapherProfile({ route }: ScreenProps<'PhotoGrapherProfile'>) {
  return <Placeholder route="PhotoGrapherProfile" params={route.params} />;
}
