import { useRef, useState } from 'react';

import { Screen } from '../components/Screen';
import { showAlert } from '../platform/dialogs';
import { WebView } from '../platform/webView';
import { todayPlus30 } from '../service/dates';
import { RecordsClient } from '../service/records';
import { settings } from '../service/settings';
import { useWrite } from '../service/useWrite';
import type { ScreenProps } from '../shell/routes';
import { Session } from '../shell/session';
import { t } from '../shell/strings';
import { isCompletedAddress, payPageAddress } from './subscription';

/**
 * After the payment page reported success: the subscription runs to today plus 30 days,
 * and the payment is recorded, but only once the service has accepted the new end. An
 * edit refused or unanswered records nothing and says so (the page already took the
 * money). Answers whether the extension went through. Its alerts show also after the
 * screen has ended.
 */
async function gotPaid(): Promise<boolean> {
  const expire = todayPlus30();
  const user = await Session.read();
  const answer = user ? await RecordsClient.editRecord('users', user.id, { expire }) : undefined;
  if (!user || answer?.kind !== 'ok') {
    showAlert(t('notExtended'));
    return false;
  }
  void RecordsClient.createRecord('payment', { user_id: String(user.id) });
  showAlert('Congratulations');
  return true;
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
