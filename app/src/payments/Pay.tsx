import { useRef, useState } from 'react';

import { Screen } from '../components/Screen';
import { showAlert } from '../platform/dialogs';
import { WebView } from '../platform/webView';
import { settings } from '../service/settings';
import { useWrite } from '../service/useWrite';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { extendSubscription } from './data';
import { isCompletedAddress, payPageAddress } from './subscription';

/**
 * Extends the subscription after the payment page reported success, and says how it went
 * (the page already took the money). Answers whether the extension went through. Its
 * alerts show also after the screen has ended.
 */
async function gotPaid(): Promise<boolean> {
  const extended = await extendSubscription();
  showAlert(extended ? 'Congratulations' : t('notExtended'));
  return extended;
}

/** The payment page, full screen; each address it reaches is shown, and the completed one extends the subscription. */
export default function Pay({ route }: ScreenProps<'Pay'>) {
  const [url] = useState(() => payPageAddress(settings.service_root, route.params.amount));
  // A completed address reported again in this visit (a reload, a second report of one
  // load) extends and records nothing more.
  const paid = useRef(false);
  const extend = useWrite(async () => {
    if (paid.current) return;
    paid.current = await gotPaid();
  });
  const onNavigate = (address: string) => {
    showAlert(address);
    if (isCompletedAddress(address)) void extend.run();
  };
  return (
    <Screen testID="pay">
      <WebView url={url} onNavigate={onNavigate} title={t('PayMents')} testID="pay.view" />
    </Screen>
  );
}
