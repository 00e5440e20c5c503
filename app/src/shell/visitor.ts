import { useEffect, useState } from 'react';

import { showToast } from '../platform/toast';
import type { Navigation } from './routes';
import { Session } from './session';
import { t } from './strings';

/**
 * For a screen that a visitor (nobody signed in) may see: whether nobody is signed in,
 * read anew each time the screen is shown, and the ways to the sign-in, which comes back
 * to the screen. `askSignIn` is what a visitor's order, rating or favourite does.
 *
 *   const { visitor, signIn } = useVisitor(navigation);
 *   <Header link={visitor ? { title: t('signIn'), onPress: signIn } : undefined} ... />
 */
export function useVisitor(navigation: Navigation) {
  const [visitor, setVisitor] = useState(false);
  useEffect(() => {
    let live = true;
    const check = () =>
      void Session.read().then((user) => {
        if (live) setVisitor(user === null);
      });
    check();
    const stop = navigation.addListener('focus', check);
    return () => {
      live = false;
      stop();
    };
  }, [navigation]);
  const signIn = () => navigation.push('Login', { back: true });
  const askSignIn = () => {
    showToast(t('signInToContinue'));
    signIn();
  };
  return { visitor, signIn, askSignIn };
}
