import { telAddress } from './telAddress';
import type { Dial } from './types';

/** Hands a `tel:` address to the browser, which passes it to the system's phone app. */
export const dial: Dial = async (number) => {
  const address = telAddress(number);
  if (!address) return false;
  // A followed link, not a change of the page's address: the page stays as it is.
  const link = document.createElement('a');
  link.href = address;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
    return true;
  } catch {
    return false;
  } finally {
    link.remove();
  }
};
