/** Whether the app is opened at addresses that a reload opens again: the web's address bar. */
export const OPENS_ADDRESSES = true;
