import { Placeholder } from '../components/Placeholder';
import type { ScreenProps } from '../shell/routes';

export default function ChangePass({ route }: ScreenProps<'ChangePass'>) {
  return <Placeholder route="ChangePass" params={route.params} />;
}
