// The session this device holds with the records service. On the web it is the service's
// cookie, which the browser keeps and sends by itself; on a phone it is a token, sent as
// a bearer on every request to the service and kept in the platform's protected store.
import { SessionTokenStore } from '../platform/sessionToken';

/** The token in use; `undefined` until the store has been read once. */
let token: string | null | undefined;
/** Whether the session in use is a registration's, held for its follow-up steps only. */
let held = false;

const lostListeners = new Set<() => void>();

// Read once, as the application starts; a token taken meanwhile is newer than the stored one.
const loaded: Promise<void> = SessionTokenStore.read().then(
  (stored) => {
    if (token === undefined) token = stored;
  },
  () => {
    if (token === undefined) token = null;
  },
);

function bearer(given: string | null): Record<string, string> {
  return given ? { Authorization: `Bearer ${given}` } : {};
}

/** How a request that may start a session treats the token that comes back. */
export type SessionStart = 'keep' | 'hold';

export const Credential = {
  /** Phones ask for the token in a header on the requests that start a session. */
  inHeader: SessionTokenStore.inHeader,

  /**
   * The header fields that carry the session, if this device holds a token. Once the store
   * has been read they are known at once, so a request leaves in the turn that sends it.
   */
  headers(): Record<string, string> | Promise<Record<string, string>> {
    if (token === undefined) return loaded.then(() => bearer(token ?? null));
    return bearer(token);
  },

  /**
   * A request that started a session, with the token it handed back (phones): `keep`
   * stores it for later runs (a sign-in), `hold` uses it in this run only (a
   * registration's own follow-up steps).
   */
  started(start: SessionStart, given: string | null): void {
    held = start === 'hold';
    if (given === null) return;
    token = given;
    if (start === 'keep') void SessionTokenStore.write(given).catch(() => undefined);
  },

  /** Whether the session in use is a registration's. */
  holding: (): boolean => held,

  /**
   * Whether this device surely holds no session: a phone without a token (none was kept,
   * or the protected store could not give it back). The browser's cookie is for the
   * service alone to read, so on the web this is never sure.
   */
  async none(): Promise<boolean> {
    if (!SessionTokenStore.inHeader) return false;
    await loaded;
    return token === null || token === undefined;
  },

  /** Forgets the token, here and in the store. */
  drop(): Promise<void> {
    token = null;
    held = false;
    return SessionTokenStore.remove().catch(() => undefined);
  },

  /** Called with every answer that says the session in use is no longer one (401). */
  onLost(listener: () => void): () => void {
    lostListeners.add(listener);
    return () => lostListeners.delete(listener);
  },

  /**
   * An answer 401 to a request sent with `sent` (the header fields it carried). On a
   * phone, one sent with a token that has been replaced since (a sign-in meanwhile) ends
   * nothing.
   */
  lost(sent: Record<string, string>): void {
    if (SessionTokenStore.inHeader && sent.Authorization !== bearer(token ?? null).Authorization) return;
    void Credential.drop();
    for (const listener of [...lostListeners]) listener();
  },
};
