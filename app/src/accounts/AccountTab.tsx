import { Placeholder } from '../components/Placeholder';
import type { Navigation } from '../shell/routes';

export default function AccountTab(_props: { navigation: Navigation }) {
  return <Placeholder route="AccountTab" />;
}
