import { Placeholder } from '../components/Placeholder';
import type { ScreenProps } from '../shell/routes';

export default function Resaults({ route }: ScreenProps<'Resaults'>) {
  return <Placeholder route="Resaults" params={route.params} />;
}
