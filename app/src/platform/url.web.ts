// On the web a page address opens in a new tab; mail and phone links go to the
// browser, which hands them to the system.
export const UrlOpener = {
  canOpen: async (url: string): Promise<boolean> => /^(https?|mailto|tel):/i.test(url),
  open: async (url: string): Promise<unknown> => {
    if (/^https?:/i.test(url)) {
      window.open(url, '_blank', 'noopener');
    } else {
      window.location.href = url;
    }
    return true;
  },
};
