import { Placeholder } from '../components/Placeholder';
import type { ScreenProps } from '../shell/routes';

export default function OrderInfo({ route }: ScreenProps<'OrderInfo'>) {
  return <Placeholder route="OrderInfo" params={route.params} />;
}
