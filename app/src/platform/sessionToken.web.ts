// The session in the browser travels as the service's own cookie, which scripts cannot
// read: the page keeps no token and sends none.
export const SessionTokenStore = {
  /** Requests that start a session leave the token to the cookie. */
  inHeader: false,
  read: async (): Promise<string | null> => null,
  write: async (_token: string): Promise<void> => undefined,
  remove: async (): Promise<void> => undefined,
};
