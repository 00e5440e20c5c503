import { useEffect, useRef, useState } from 'react';

import { Screen } from '../components/Screen';
import { showAlert } from '../platform/dialogs';
import { WebView } from '../platform/webView';
import { useWrite } from '../service/useWrite';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { paymentReached, payPageFor } from './data';
import { isCompletedAddress } from './subscription';

/**
 * After the payment page reported success: says whether the service has extended the
 * subscription (the page confirmed the payment to it). Answers whether it has. Its alerts
 * show also after the screen has ended.
 */
async function gotPaid(address: string): Promise<boolean> {
  const extended = await paymentReached(address);
  showAlert(extended ? 'Congratulations' : t('notExtended'));
  return extended;
}

/** The payment page, full screen; each address it reaches is shown, and the completed one is checked with the service. */
export default function Pay({ route }: ScreenProps<'Pay'>) {
  const { amount } = route.params;
  // Known once the service has handed the page's ticket, where the session needs one.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    void payPageFor(amount).then((address) => {
      if (shown) setUrl(address);
    });
    return () => {
      shown = false;
    };
  }, [amount]);
  // A completed address reported again in this visit (a reload, a second report of one
  // load) is not looked for again once it was found.
  const paid = useRef(false);
  const check = useWrite(async (address: string) => {
    if (paid.current) return;
    paid.current = await gotPaid(address);
  });
  const onNavigate = (address: string) => {
    showAlert(address);
    if (isCompletedAddress(address)) void check.run(address);
  };
  return (
    <Screen testID="pay">
      {url === null ? null : <WebView url={url} onNavigate={onNavigate} title={t('PayMents')} testID="pay.view" />}
    </Screen>
  );
}
