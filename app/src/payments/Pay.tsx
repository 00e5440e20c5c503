import { Placeholder } from '../components/Placeholder';
import type { ScreenProps } from '../shell/routes';

export default function Pay({ route }: ScreenProps<'Pay'>) {
  return <Placeholder route="Pay" params={route.params} />;
}
