import { Placeholder } from '../components/Placeholder';
import type { ScreenProps } from '../shell/routes';

export default function OrderSent({ route }: ScreenProps<'OrderSent'>) {
  return <Placeholder route="OrderSent" params={route.params} />;
}
