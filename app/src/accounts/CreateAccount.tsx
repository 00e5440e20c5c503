import { Placeholder } from '../components/Placeholder';
import type { ScreenProps } from '../shell/routes';

export default function CreateAccount({ route }: ScreenProps<'CreateAccount'>) {
  return <Placeholder route="CreateAccount" params={route.params} />;
}
