import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

// The session on a phone: the service hands its token back in a header, and the token is
// kept in the system's protected store (Keychain, Keystore) between runs.
const KEY = 'session';

export const SessionTokenStore = {
  /** Requests that start a session ask for the token in a header, and later ones send it as a bearer. */
  inHeader: true,
  read: (): Promise<string | null> => getItemAsync(KEY),
  write: (token: string): Promise<void> => setItemAsync(KEY, token),
  remove: (): Promise<void> => deleteItemAsync(KEY),
};
