import { Placeholder } from '../components/Placeholder';
import type { ScreenProps } from '../shell/routes';

export default function Order({ route }: ScreenProps<'Order'>) {
  return <Placeholder route="Order" params={route.params} />;
}
