import { useEffect, useState } from 'react';

import { Credential } from '../service/credential';
import { type Key, USER_TYPES, type UserType } from '../service/types';
import { LocalStore } from './LocalStore';

/** The signed-in user, as the device remembers it. */
export type SessionUser = { id: Key; email: string; type: UserType };

function isUserType(text: string): text is UserType {
  return (USER_TYPES as readonly string[]).includes(text);
}

/** The stored key read back: a decimal text of a whole number, else none. */
function readKey(text: string | null): Key | null {
  return text !== null && /^[0-9]+$/.test(text) ? Number(text) : null;
}

/**
 * The one owner of the signed-in user. The store keeps three texts (`email`, `type`, and
 * `id` as a decimal text); writes are not awaited by callers, since later reads run after
 * them.
 *
 *   await Session.remember({ id: user.id, email: user.email, type: user.type });
 *   const user = await Session.read(); // null when nobody is signed in
 */
export const Session = {
  /** After a sign-in. */
  remember(user: SessionUser): Promise<void> {
    void LocalStore.write('email', user.email);
    void LocalStore.write('type', user.type);
    return LocalStore.write('id', String(user.id));
  },

  /** The signed-in user, or null when the store does not hold a whole one. */
  async read(): Promise<SessionUser | null> {
    const email = await LocalStore.read('email');
    const type = await LocalStore.read('type');
    const id = readKey(await LocalStore.read('id'));
    if (email === null || id === null || type === null || !isUserType(type)) return null;
    return { id, email, type };
  },

  /** The stored key alone, for a read that needs nothing else; null when it is absent or no key. */
  async id(): Promise<Key | null> {
    return readKey(await LocalStore.read('id'));
  },

  /** The stored address: a user counts as signed in while it is there. */
  email(): Promise<string | null> {
    return LocalStore.read('email');
  },

  /** After the profile editor changed the address. */
  setEmail(email: string): Promise<void> {
    return LocalStore.write('email', email);
  },

  /** On sign-out and account deletion. */
  forget(): Promise<void> {
    void LocalStore.remove('id');
    void LocalStore.remove('email');
    return LocalStore.remove('type');
  },
};

/** A sign-in that the service ended is being forgotten on the device. */
let ending: Promise<void> | null = null;

/**
 * Calls `then` each time the service answers that the session the device sent is over
 * (it expired, was ended elsewhere, or the account is gone) while a user is signed in
 * here: the device has forgotten that user by then. Answers that arrive together count
 * once. Gives back the function that stops listening.
 */
export function whenSignInEnded(then: () => void): () => void {
  return Credential.onLost(() => {
    ending ??= (async () => {
      if ((await Session.email()) === null) return;
      await Session.forget();
      then();
    })().finally(() => {
      ending = null;
    });
  });
}

/**
 * The signed-in user for a screen: `undefined` while it is read, then the user or null.
 *
 *   const user = useSession();
 *   if (user === undefined) return <Spinner />;
 */
export function useSession(): SessionUser | null | undefined {
  const [user, setUser] = useState<SessionUser | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void Session.read().then((u) => {
      if (live) setUser(u);
    });
    return () => {
      live = false;
    };
  }, []);
  return user;
}
