import { Placeholder } from '../components/Placeholder';
import type { ScreenProps } from '../shell/routes';

export default function Search({ route }: ScreenProps<'Search'>) {
  return <Placeholder route="Search" params={route.params} />;
}
