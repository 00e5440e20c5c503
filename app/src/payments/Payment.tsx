import { Placeholder } from '../components/Placeholder';
import type { ScreenProps } from '../shell/routes';

export default function Payment({ route }: ScreenProps<'Payment'>) {
  return <Placeholder route="Payment" params={route.params} />;
}
