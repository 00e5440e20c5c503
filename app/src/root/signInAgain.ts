import { type NavigationContainerRef, useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { showToast } from '../platform/toast';
import type { RootStackParamList } from '../shell/routes';
import { whenSignInEnded } from '../shell/session';
import { t } from '../shell/strings';

/**
 * While the navigation stack is drawn: when the service says that the signed-in user's
 * session is over, the stack starts again at the sign-in, which asks to sign in again.
 */
export function useSignInAgain(): void {
  // Outside any screen this is the navigation container itself.
  const navigation = useNavigation<NavigationContainerRef<RootStackParamList>>();
  useEffect(
    () =>
      whenSignInEnded(() => {
        navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
        showToast(t('SignInAgain'));
      }),
    [navigation],
  );
}
