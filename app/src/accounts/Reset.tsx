import { Placeholder } from '../components/Placeholder';
import type { ScreenProps } from '../shell/routes';

export default function Reset({ route }: ScreenProps<'Reset'>) {
  return <Placeholder route="Reset" params={route.params} />;
}
